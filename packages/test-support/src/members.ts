import { PROTOCOL_PATHS, type SessionReply, type WireUser } from '@wardhaven/protocol';
import { TERMS_VERSION } from '../../../app/src/config/terms';

/** One password for every test account; long and mixed enough for the server's password rule. */
export const PASSWORD = 'Warm-Tea-At-3';

let counter = 0;

/** An address no other test, worker or run has used. */
export function uniqueEmail(label = 'member'): string {
  return `${label}.${process.pid}.${Date.now()}.${++counter}@example.org`;
}

/** A JSON POST to the server; a refusal fails the test with the server's own reply. */
export async function postJson<T = unknown>(baseUrl: string, route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A signed-up account and its first session. */
export interface Member extends SessionReply {
  uid: string;
  email: string;
  password: string;
}

export interface SignUpOptions {
  /** the start of a made-up address; ignored when `email` is given */
  label?: string;
  email?: string;
  password?: string;
  /** set through the profile route after sign-up; accounts have none otherwise */
  displayName?: string;
}

/** A new account through the real sign-up route (and profile route, for a display name). */
export async function signUp(baseUrl: string, options: SignUpOptions = {}): Promise<Member> {
  const email = options.email ?? uniqueEmail(options.label);
  const password = options.password ?? PASSWORD;
  // a member agrees to the app's current terms at sign-up, as the registration card makes them
  const session = await postJson<SessionReply>(baseUrl, PROTOCOL_PATHS.signUp, { email, password, termsVersion: TERMS_VERSION });
  if (options.displayName !== undefined) {
    const named = await postJson<{ user: WireUser }>(
      baseUrl,
      PROTOCOL_PATHS.profile,
      { displayName: options.displayName },
      session.token,
    );
    session.user = named.user;
  }
  return { ...session, uid: session.user.uid, email, password };
}

/** A new session for an existing account, through the real sign-in route. */
export function signIn(baseUrl: string, email: string, password = PASSWORD): Promise<SessionReply> {
  return postJson<SessionReply>(baseUrl, PROTOCOL_PATHS.signIn, { email, password });
}
