import type { SessionReply, ValueMap } from '@wardhaven/protocol';
import WebSocket from 'ws';
import {
  createLocalBackend,
  memoryStorage,
  type KeyValueStorage,
  type LocalBackend,
  type WebSocketCtor,
} from '../../app/src/backend/local';

export const PASSWORD = 'Fault-Tolerant-42';
let n = 0;

/** A new account through the real sign-up route; the reply carries its session. */
export async function signUp(url: string, label = 'member'): Promise<SessionReply & { email: string }> {
  const email = `${label}.${process.pid}.${Date.now()}.${++n}@example.org`;
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return { ...((await res.json()) as SessionReply), email };
}

/** Device storage that already holds a session, as after a sign-in on an earlier run. */
export async function signedInStorage(session: SessionReply): Promise<KeyValueStorage> {
  const storage = memoryStorage();
  await storage.setItem(
    'wardhaven.session',
    JSON.stringify({ user: session.user, token: session.token, expiresAt: session.expiresAt }),
  );
  return storage;
}

/** The app's own local adapter, as a client that retries by itself. */
export async function appClient(
  url: string,
  session: SessionReply,
  extra: { WebSocket?: WebSocketCtor } = {},
): Promise<LocalBackend> {
  const backend = createLocalBackend({
    baseUrl: url,
    WebSocket: extra.WebSocket ?? (WebSocket as unknown as WebSocketCtor),
    storage: await signedInStorage(session),
    socket: { minBackoffMs: 10, maxBackoffMs: 250, heartbeatMs: 2_000, heartbeatTimeoutMs: 2_000 },
  });
  const r = await backend.initialize();
  if (!r.ok) throw new Error(r.error.message);
  return backend;
}

export function post(uid: string, content: string, timestamp = Date.now()): ValueMap {
  return {
    title: 'Lighter Note',
    content,
    timestamp,
    // the accounts signUp makes have no display name, and a post carries its writer's
    username: null,
    userId: uid,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
  };
}

export function comment(uid: string, text: string, postdate = Date.now()): ValueMap {
  return { userId: uid, username: null, postdate, comment: text };
}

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
