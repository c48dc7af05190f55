/*
 * Gives account code one result type and one table of messages, so a caller passes only a code to
 * authFailure and gets back a failure ready to return.
 */
import { fail, type AuthErrorCode, type Failed, type Result } from '@wardhaven/protocol';

export type AuthFailure = Failed<AuthErrorCode>;
export type AuthResult<T> = Result<T, AuthErrorCode>;

/**
 * The Record type demands an entry for each code, so a code added to the protocol does not compile
 * until it has a message here. The 6 is written out and must follow MIN_PASSWORD_LENGTH.
 */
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
  'auth/account-suspended': 'This account is suspended.',
  'auth/terms-not-agreed': 'Agree to the Terms and Conditions to create an account.',
  'auth/wrong-password': 'The password is incorrect.',
};

/** A refusal in the words every client shows for its code. */
export function authFailure(code: AuthErrorCode): AuthFailure {
  return fail(code, MESSAGES[code]);
}
