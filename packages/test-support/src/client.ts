import type { SessionReply } from '@wardhaven/protocol';
import WebSocket from 'ws';
import {
  createLocalBackend,
  memoryStorage,
  type KeyValueStorage,
  type LocalBackend,
  type WebSocketCtor,
} from '../../../app/src/backend/local';
import type { LocalBackendOptions } from '../../../app/src/backend/local/types';
import { TERMS_VERSION } from '../../../app/src/config/terms';

/** The key the app keeps its session under on the device. */
const SESSION_KEY = 'wardhaven.session';

export type ClientOptions = Partial<Omit<LocalBackendOptions, 'baseUrl'>> & { storage?: KeyValueStorage };

/** The app's own local adapter as a test uses it: Node's WebSocket, memory storage, quick reconnects. */
export function localClient(url: string, extra: ClientOptions = {}): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    storage: memoryStorage(),
    socket: { minBackoffMs: 10, maxBackoffMs: 200 },
    ...extra,
  });
}

/** Device storage that already holds a session, as after a sign-in on an earlier run. */
export async function signedInStorage(session: SessionReply): Promise<KeyValueStorage> {
  const storage = memoryStorage();
  await storage.setItem(SESSION_KEY, JSON.stringify({ user: session.user, token: session.token, expiresAt: session.expiresAt }));
  return storage;
}

/** A client that starts signed in with `session` and has finished starting up. */
export async function signedInClient(url: string, session: SessionReply, extra: ClientOptions = {}): Promise<LocalBackend> {
  const backend = localClient(url, { storage: await signedInStorage(session), ...extra });
  try {
    await must(backend.initialize());
  } catch (err) {
    backend.close();
    throw new Error(`the client did not start: ${(err as Error).message}`, { cause: err });
  }
  return backend;
}

/** A refusal in either of the port's shapes: flat (`Result` of the protocol) or with its code under `error`. */
type Refusal = { ok: false; code: string; message: string } | { ok: false; error: { code: string; message: string } };

const refusalText = (r: Refusal) => ('error' in r ? `${r.error.code}: ${r.error.message}` : `${r.code}: ${r.message}`);

/** Unwraps a port result; a failure fails the test with its code. */
export async function must<T>(p: Promise<{ ok: true; value: T } | Refusal>): Promise<T> {
  const r = await p;
  if (!r.ok) throw new Error(refusalText(r));
  return r.value;
}

/** A member made and signed in through the port, as another device of theirs would be; the caller closes it. */
export async function memberClient(
  url: string,
  email: string,
  password: string,
  displayName?: string,
  extra: ClientOptions = {},
): Promise<LocalBackend> {
  const backend = localClient(url, extra);
  try {
    await must(backend.initialize());
    // agreeing to the current terms, as the registration card makes a member do
    await must(backend.auth.createAccount(email, password, { termsVersion: TERMS_VERSION }));
    if (displayName !== undefined) await must(backend.auth.setDisplayName(displayName));
    return backend;
  } catch (err) {
    backend.close();
    throw err;
  }
}
