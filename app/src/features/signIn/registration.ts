import type { AuthError, AuthService } from '../../backend/port';
import { TERMS_VERSION } from '../../config/terms';
import type { ErrorDialogContent } from '../../ui/ErrorDialog';
import { colors } from '../../ui/theme';
import { isAuthRefusal } from './errorDialogs';

export interface RegistrationFields {
  email: string;
  name: string;
  password: string;
}

export type RegistrationErrors = Partial<Record<keyof RegistrationFields, string>>;

const MESSAGES: Record<keyof RegistrationFields, string> = {
  email: 'Enter your email address to continue',
  name: 'Enter your account name',
  password: 'Enter your password',
};

/** The account form's validators: each input only has to be non-empty. */
export function validateRegistration(fields: RegistrationFields): RegistrationErrors {
  const errors: RegistrationErrors = {};
  for (const key of Object.keys(MESSAGES) as (keyof RegistrationFields)[]) {
    if (fields[key] === '') errors[key] = MESSAGES[key];
  }
  return errors;
}

export function hasErrors(errors: RegistrationErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** What a new account agrees to, for sign-up to record with the account. */
export interface TermsAgreement {
  termsVersion: string;
}

/** The refusal shown when "I agree to the Terms and Conditions" is not ticked. */
export const TERMS_NOT_AGREED_DIALOG: ErrorDialogContent = {
  title: 'Terms and Conditions',
  body: 'Please read the Terms and Conditions and tick "I agree" to create your account.',
  okColor: colors.deepOrange,
};

export interface RegistrationCheck {
  /** the fields to correct, shown under each */
  errors: RegistrationErrors;
  /** the refusal to show when the terms are not agreed to */
  termsDialog: ErrorDialogContent | null;
  /** set only when nothing is missing: the form may send then, and only then */
  agreement: TermsAgreement | null;
}

/** Everything the form checks before anything is sent: every field filled in, and the terms agreed to. */
export function checkRegistration(
  fields: RegistrationFields,
  agreedToTerms: boolean,
  termsVersion = TERMS_VERSION,
): RegistrationCheck {
  const errors = validateRegistration(fields);
  const termsDialog = agreedToTerms ? null : TERMS_NOT_AGREED_DIALOG;
  const agreement = !hasErrors(errors) && agreedToTerms ? { termsVersion } : null;
  return { errors, termsDialog, agreement };
}

/**
 * Creates the account (which signs the new user in), then names it. Resolves true when both steps
 * succeeded; a refusal goes to errorCallback and resolves false; any other failure rejects.
 * `agreement` is the terms version the member agreed to (see checkRegistration).
 */
export async function registerAccount(
  auth: AuthService,
  email: string,
  displayName: string,
  password: string,
  agreement: TermsAgreement,
  errorCallback: (error: AuthError) => void,
): Promise<boolean> {
  // no agreement, no account, whoever calls
  if (!agreement.termsVersion) throw new Error('An account can only be created once the terms are agreed to');
  // the back end stores the version with the account, and refuses a sign-up without one
  const created = await auth.createAccount(email, password, agreement);
  if (!created.ok) return refuse(created, errorCallback);
  const named = await auth.setDisplayName(displayName);
  if (!named.ok) return refuse(named, errorCallback);
  return true;
}

function refuse(error: AuthError, errorCallback: (error: AuthError) => void): false {
  if (!isAuthRefusal(error)) throw new Error(error.message);
  errorCallback(error);
  return false;
}
