/** Error codes shared by the server, the wire and the app's back-end port. */
export const AUTH_ERROR_CODES = [
  'auth/invalid-email',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/requires-recent-login',
  'auth/network-request-failed',
  'auth/account-suspended',
  'auth/terms-not-agreed',
  'auth/wrong-password',
] as const;

export const STORE_ERROR_CODES = [
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'unavailable',
  'data-error',
  'cancelled',
  'internal',
] as const;

/**
 * Derived from the lists, so a code added to one joins both the type and the runtime check in
 * isErrorCode.
 */
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];
export type ErrorCode = AuthErrorCode | StoreErrorCode;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/**
 * Needs an exact match in either list; a non-string gives false before any lookup. The lists are
 * widened to string[] because includes on a literal tuple accepts only its own members as an
 * argument.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  return (
    typeof code === 'string' &&
    ((AUTH_ERROR_CODES as readonly string[]).includes(code) || (STORE_ERROR_CODES as readonly string[]).includes(code))
  );
}
