/*
 * Opens a session with an email and password at the given path and hands it to the session keeper,
 * which stores it and tells its listeners. Outside cookie mode it also sends and keeps a device
 * token for each account. A refused or unreadable reply returns before the session or the tokens
 * change.
 */
import { fail, ok, type AuthCode, type Result, type User } from '../port';
import type { AccountContext } from './accountRoutes';
import { toAuthError } from './authErrors';
import { DEVICE_HEADER, isDeviceToken, keepDeviceToken, readDeviceTokens, usesDeviceCookie } from './deviceTokens';
import { copyUser } from './sessionKeeper';
import type { KeyValueStorage, LogFn } from './types';
import { parseSession } from './validate';

/** Signing in also needs the device's own storage, for the device tokens. */
export interface SignInContext extends AccountContext {
  readonly storage: KeyValueStorage;
  readonly log: LogFn;
}

/** Sign-in and sign-up alike: the device proves itself, and the session the server opens becomes this device's. */
export async function startSession(
  { http, sessions, storage, log }: SignInContext,
  path: string,
  body: { email: string; password: string; termsVersion?: string },
): Promise<Result<User, AuthCode>> {
  // The stored session must be read first, so that its removal when expired cannot overlap the
  // write of the new one.
  await sessions.restore();
  const cookie = usesDeviceCookie();
  const devices = cookie ? {} : await readDeviceTokens(storage);
  const account = body.email.trim().toLowerCase();
  // Tokens are keyed by the trimmed, lower-case email, so a difference in case or outer spaces
  // finds the same one; an account without one sends '-'.
  const headers: Record<string, string> = cookie ? {} : { [DEVICE_HEADER]: devices[account] ?? '-' };
  const r = await http.json('POST', path, body, null, headers);
  if (!r.ok) return toAuthError(r);
  const session = parseSession(r.value);
  if (!session.ok) return fail('internal', 'the server sent an unreadable session');
  const deviceToken = (r.value as { deviceToken?: unknown }).deviceToken;
  if (!cookie && isDeviceToken(deviceToken)) await keepDeviceToken(storage, log, devices, account, deviceToken);
  await sessions.setSession(session.value);
  return ok(copyUser(session.value.user));
}
