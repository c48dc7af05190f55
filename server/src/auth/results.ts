import type { AuthErrorCode } from '@wardhaven/protocol';

export interface AuthFailure {
  ok: false;
  code: AuthErrorCode;
  message: string;
}

export type AuthResult<T> = { ok: true; value: T } | AuthFailure;

const MESSAGES: Record<AuthErrorCode, string> = {
  'auth/invalid-email': 'The e-mail address is not valid.',
  'auth/email-already-in-use': 'An account with this e-mail address already exists.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/invalid-credential': 'The e-mail address or password is incorrect.',
  'auth/too-many-requests': 'Too many attempts. Try again later.',
  'auth/invalid-action-code': 'This link is not valid or has already been used.',
  'auth/expired-action-code': 'This link has expired.',
  'auth/requires-recent-login': 'The session has ended. Sign in again.',
  'auth/network-request-failed': 'The server could not be reached.',
};

export function fail(code: AuthErrorCode): AuthFailure {
  return { ok: false, code, message: MESSAGES[code] };
}

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}
