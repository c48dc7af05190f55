// SDK errors become the port's typed failures; screens switch on the code, never on the SDK's text.
import { fail, type AuthError, type Failed, type StoreError } from '../port';

function codeOf(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

const AUTH_CODES: Record<string, AuthError['code']> = {
  'auth/invalid-email': 'auth/invalid-email',
  'auth/missing-email': 'auth/invalid-email',
  'auth/email-already-in-use': 'auth/email-already-in-use',
  'auth/weak-password': 'auth/weak-password',
  // Firebase no longer says which half of the credential was wrong; neither do we
  'auth/invalid-credential': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/missing-password': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/invalid-credential',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/quota-exceeded': 'auth/too-many-requests',
  'auth/network-request-failed': 'auth/network-request-failed',
  'auth/timeout': 'auth/network-request-failed',
  'auth/invalid-action-code': 'auth/invalid-action-code',
  'auth/expired-action-code': 'auth/expired-action-code',
  'auth/requires-recent-login': 'auth/requires-recent-login',
  'auth/user-token-expired': 'auth/requires-recent-login',
};

export function mapAuthError(e: unknown): Failed<AuthError['code']> {
  const code = codeOf(e);
  const mapped = code && Object.prototype.hasOwnProperty.call(AUTH_CODES, code) ? AUTH_CODES[code] : undefined;
  return fail(mapped ?? 'internal', messageOf(e));
}

// Firestore codes are bare; Storage codes carry a "storage/" prefix.
const STORE_CODES: Record<string, StoreError['code']> = {
  cancelled: 'cancelled',
  unknown: 'internal',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  // a missing index lands here; its message names the index to create
  'failed-precondition': 'internal',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  unavailable: 'unavailable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/canceled': 'cancelled',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-checksum': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/unknown': 'internal',
};

export function mapStoreError(e: unknown): Failed<StoreError['code']> {
  const code = codeOf(e);
  const mapped = code && Object.prototype.hasOwnProperty.call(STORE_CODES, code) ? STORE_CODES[code] : undefined;
  if (mapped) return fail(mapped, messageOf(e));
  // our own conversion refusals (ValueError) are bad input, not a back-end fault
  if (e instanceof Error && e.name === 'ValueError') return fail('invalid-argument', e.message);
  return fail('internal', messageOf(e));
}

export const NOT_READY = fail('unavailable', 'the Firebase back end has not been initialised');
