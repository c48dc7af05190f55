import type { SessionReply, ValueMap } from '@wardhaven/protocol';
import { commentFixture, postFixture, signUp as signUpMember } from '@wardhaven/test-support';
import { signedInClient } from '@wardhaven/test-support/client';
import type { LocalBackend, WebSocketCtor } from '../../app/src/backend/local';

export { PASSWORD } from '@wardhaven/test-support';

/** A new account through the real sign-up route; the reply carries its session. */
export async function signUp(url: string, label = 'member'): Promise<SessionReply & { email: string }> {
  const m = await signUpMember(url, { label });
  return { user: m.user, token: m.token, expiresAt: m.expiresAt, email: m.email };
}

/** The app's own local adapter, as a client that retries by itself and notices a dead socket within seconds. */
export function appClient(url: string, session: SessionReply, extra: { WebSocket?: WebSocketCtor } = {}): Promise<LocalBackend> {
  return signedInClient(url, session, {
    ...(extra.WebSocket ? { WebSocket: extra.WebSocket } : {}),
    socket: { minBackoffMs: 10, maxBackoffMs: 250, heartbeatMs: 2_000, heartbeatTimeoutMs: 2_000 },
  });
}

export const post = (uid: string, content: string, timestamp = Date.now()): ValueMap => postFixture(uid, { content, timestamp });

export const comment = (uid: string, text: string, postdate = Date.now()): ValueMap => commentFixture(uid, text, postdate);

/** Repeatable randomness: a failing run can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
