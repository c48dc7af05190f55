import type { AuthError, AuthService } from '../../backend/port';
import { isAuthRefusal } from './errorDialogs';

export const MISSING_RESET_EMAIL_BANNER = 'Enter your email address registered with us to continue';
export const RESET_SENT_BANNER = 'Password reset email has been sent!';

export type ResetDecision = { kind: 'send'; email: string } | { kind: 'banner'; text: string };

/** "Submit Request": unlike sign-in and registration, the address is sent trimmed. */
export function decideReset(emailText: string): ResetDecision {
  if (emailText === '') return { kind: 'banner', text: MISSING_RESET_EMAIL_BANNER };
  return { kind: 'send', email: emailText.trim() };
}

/** Asks for the reset e-mail. Resolves true when sent; a refusal goes to errorCallback; other failures reject. */
export async function forgotPassword(
  auth: AuthService,
  email: string,
  errorCallback: (error: AuthError) => void,
): Promise<boolean> {
  const sent = await auth.sendPasswordReset(email);
  if (sent.ok) return true;
  if (!isAuthRefusal(sent)) throw new Error(sent.message);
  errorCallback(sent);
  return false;
}
