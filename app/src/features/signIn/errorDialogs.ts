import type { AuthError } from '../../backend/port';
import type { ErrorDialogContent } from '../../ui/ErrorDialog';
import { colors } from '../../ui/theme';

export type AccountOperation = 'signIn' | 'createAccount' | 'passwordReset';

/** The fixed refusal dialogs; the service's own text is never shown. */
export const ERROR_DIALOGS: Record<AccountOperation, ErrorDialogContent> = {
  signIn: {
    title: 'Failed to sign in',
    body: 'Incorrect email or password, please try again later.',
    okColor: colors.deepOrange,
  },
  createAccount: {
    title: 'Failed to create account',
    body: 'Failed to create email address, please check your network stability or try again later.',
    okColor: colors.deepOrange,
  },
  passwordReset: {
    title: 'Invalid email',
    body: 'Please use a valid and correct email address.',
    okColor: colors.black,
  },
};

/** The authentication service's refusals carry 'auth/' codes; anything else is a failure to pass on. */
export function isAuthRefusal(error: AuthError): boolean {
  return error.code.startsWith('auth/');
}

/**
 * Fixed bodies for the causes a member can act on, by code; both back ends give these codes, so no service text is read.
 * Any other refusal, such as a lost connection, keeps the operation's own body.
 */
const CAUSES: Partial<Record<AccountOperation, Partial<Record<AuthError['code'], string>>>> = {
  signIn: {
    'auth/account-suspended':
      'This account is suspended. Write to the contact address in the terms if you think this is a mistake.',
  },
  createAccount: {
    'auth/terms-not-agreed': 'Please read the Terms and Conditions and tick "I agree" to create your account.',
    'auth/weak-password': 'The password is too short. Please use at least 6 characters.',
    'auth/email-already-in-use': 'An account with this email address already exists. Please sign in or use another address.',
    'auth/invalid-email': 'This email address is not valid. Please check it and try again.',
    'auth/too-many-requests': 'Too many attempts. Please wait a while and try again.',
  },
  passwordReset: {
    'auth/network-request-failed': 'Failed to send the reset email, please check your network stability or try again later.',
    'auth/too-many-requests': 'Too many attempts. Please wait a while and try again.',
  },
};

/** The dialog for a refusal of the operation, or null when the error is not a refusal. */
export function refusalDialog(operation: AccountOperation, error: AuthError): ErrorDialogContent | null {
  if (!isAuthRefusal(error)) return null;
  const dialog = ERROR_DIALOGS[operation];
  const cause = CAUSES[operation]?.[error.code];
  return cause ? { ...dialog, body: cause } : dialog;
}
