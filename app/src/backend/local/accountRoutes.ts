import { PROTOCOL_PATHS, type SessionReply } from '@wardhaven/protocol';
import { fail, ok, type AuthCode, type Result, type User } from '../port';
import type { HttpClient } from './http';
import type { SessionKeeper } from './sessionKeeper';
import { parseSession, parseWireUser } from './validate';

/** What the calls on a signed-in account need: the server, and the session they act for. */
export interface AccountContext {
  readonly http: HttpClient;
  readonly sessions: SessionKeeper;
}

export async function setDisplayName({ http, sessions }: AccountContext, displayName: string): Promise<Result<void, AuthCode>> {
  await sessions.restore();
  const session = sessions.current;
  if (!session) return fail('auth/invalid-credential', 'no user is signed in');
  const r = await http.json('POST', PROTOCOL_PATHS.profile, { displayName }, session.token);
  if (!r.ok) return sessions.refused(r, session.token);
  if (sessions.token() !== session.token) return ok(undefined);
  // the reply may be the user, a whole session or nothing; the name we sent is what counts
  const reply = parseSession(r.value);
  const user = parseWireUser((r.value as { user?: unknown } | null)?.user ?? r.value);
  const next: SessionReply = reply.ok
    ? reply.value
    : { ...session, user: user.ok ? user.value : { ...session.user, displayName } };
  await sessions.setSession(next);
  return ok(undefined);
}

export async function sendEmailVerification(ctx: AccountContext): Promise<Result<void, AuthCode>> {
  const { http, sessions } = ctx;
  await sessions.restore();
  const session = sessions.current;
  if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
  const r = await http.json('POST', PROTOCOL_PATHS.verification, {}, session.token);
  if (!r.ok) return sessions.refused(r, session.token);
  // verified already (by another device, or the operator): the account is read again to show it
  if ((r.value as { alreadyVerified?: unknown } | null)?.alreadyVerified === true) await reloadUser(ctx);
  return ok(undefined);
}

export async function reloadUser({ http, sessions }: AccountContext): Promise<Result<User | null, AuthCode>> {
  await sessions.restore();
  const session = sessions.current;
  if (!session) return ok(null);
  const r = await http.json('GET', PROTOCOL_PATHS.profile, undefined, session.token);
  if (!r.ok) return sessions.refused(r, session.token);
  const user = parseWireUser((r.value as { user?: unknown } | null)?.user);
  if (!user.ok) return fail('internal', 'the server sent an unreadable account');
  if (sessions.token() === session.token) await sessions.updateUser(user.value);
  return ok(sessions.currentUser());
}

export async function deleteAccount({ http, sessions }: AccountContext, password: string): Promise<Result<void, AuthCode>> {
  await sessions.restore();
  const session = sessions.current;
  if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
  const r = await http.json('DELETE', PROTOCOL_PATHS.account, { password }, session.token);
  // a wrong password keeps the member signed in; only a refused session signs them out
  if (!r.ok) return sessions.refused(r, session.token);
  // the server has ended every session of the account already
  if (sessions.token() === session.token) await sessions.setSession(null);
  return ok(undefined);
}

export async function downloadMyData({ http, sessions }: AccountContext): Promise<Result<string, AuthCode>> {
  await sessions.restore();
  const session = sessions.current;
  if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
  const r = await http.text('GET', PROTOCOL_PATHS.myData, session.token);
  return r.ok ? ok(r.value) : sessions.refused(r, session.token);
}
