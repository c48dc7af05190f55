import type { AuthError, AuthService } from '../../backend/port';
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

/**
 * Creates the account (which signs the new user in), then names it. Resolves true when both steps
 * succeeded; a refusal goes to errorCallback and resolves false; any other failure rejects.
 */
export async function registerAccount(
  auth: AuthService,
  email: string,
  displayName: string,
  password: string,
  errorCallback: (error: AuthError) => void,
): Promise<boolean> {
  const created = await auth.createAccount(email, password);
  if (!created.ok) return refuse(created.error, errorCallback);
  const named = await auth.setDisplayName(displayName);
  if (!named.ok) return refuse(named.error, errorCallback);
  return true;
}

function refuse(error: AuthError, errorCallback: (error: AuthError) => void): false {
  if (!isAuthRefusal(error)) throw new Error(error.message);
  errorCallback(error);
  return false;
}
