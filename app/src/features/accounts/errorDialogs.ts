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

/** The dialog for a refusal of the operation, or null when the error is not a refusal. */
export function refusalDialog(operation: AccountOperation, error: AuthError): ErrorDialogContent | null {
  return isAuthRefusal(error) ? ERROR_DIALOGS[operation] : null;
}
