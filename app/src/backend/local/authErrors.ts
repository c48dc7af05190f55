import { AUTH_ERROR_CODES } from '@wardhaven/protocol';
import { fail, type AuthCode, type Failed } from '../port';
import type { HttpError } from './http';

/** Account errors keep their own codes; the rest are folded into the few an account screen can tell apart. */
export function toAuthError(e: HttpError): Failed<AuthCode> {
  if ((AUTH_ERROR_CODES as readonly string[]).includes(e.code)) return fail(e.code as AuthCode, e.message);
  switch (e.code) {
    case 'unavailable':
      return fail('auth/network-request-failed', e.message);
    case 'unauthenticated':
      return fail('auth/invalid-credential', e.message);
    case 'resource-exhausted':
      return fail('auth/too-many-requests', e.message);
    default:
      return fail('internal', e.message);
  }
}

/** The server's ways of saying a token is no longer a session. */
export const SESSION_OVER: ReadonlySet<string> = new Set([
  'unauthenticated',
  'auth/invalid-credential',
  'auth/requires-recent-login',
]);
