import type { AuthCode, AuthService, User } from '../../backend/port';

/** What Settings says of the member's address, and the control beside it. */
export const ADDRESS_VERIFIED = 'Your address is verified';
export const ADDRESS_NOT_VERIFIED = 'Your address is not verified yet';
export const VERIFY_ADDRESS = 'Verify my address';
export const VERIFICATION_SENT = 'We sent you a link. Open it to verify your address.';
/** after the link is sent: the member says they opened it, and the account is read again */
export const LINK_OPENED = "I've opened the link";
export const NOT_VERIFIED_YET = 'Not verified yet. Open the link in the mail we sent you, then try again.';
export const DOWNLOAD_MY_DATA = 'Download my data';
export const DELETE_MY_ACCOUNT = 'Delete my account';
export const DELETE_CONFIRM_TITLE = 'Delete your account?';
export const DELETE_CONFIRM_BODY =
  "This deletes your account, your posts, drafts, uploads, likes and reports. Your comments stay, as a deleted member's. It cannot be undone. Enter your password to confirm.";
export const ACCOUNT_DELETED = 'Your account has been deleted';
/** the name a browser saves the download under */
export const MY_DATA_FILE_NAME = 'wardhaven-my-data.json';

/** The member's words for a refusal; the service's own text is never shown. */
const REFUSALS: Partial<Record<AuthCode, string>> = {
  'auth/wrong-password': 'That password is not right. Please try again.',
  'auth/invalid-credential': 'That password is not right. Please try again.',
  'auth/too-many-requests': 'Too many attempts. Please wait a while and try again.',
  'auth/network-request-failed': 'Wardhaven could not reach the server. Please check your connection and try again.',
  'auth/requires-recent-login': 'Please sign in again first.',
  'auth/account-suspended': 'This account is suspended.',
};
const FAILED = 'Wardhaven could not finish this request. Please try again in a moment.';
/** a download over the size the server sends */
const TOO_LARGE = 'Your data is too large to download here; ask the contact address below for a copy.';

export function refusalText(code: AuthCode | string): string {
  if (code === 'resource-exhausted') return TOO_LARGE;
  return REFUSALS[code as AuthCode] ?? FAILED;
}

export function addressStatus(user: Pick<User, 'emailVerified'> | null): string {
  return user?.emailVerified ? ADDRESS_VERIFIED : ADDRESS_NOT_VERIFIED;
}

/** What a step ends with: a note to show, and whether it went through. */
export interface ActionOutcome {
  ok: boolean;
  message: string;
}

export async function requestVerification(auth: AuthService): Promise<ActionOutcome> {
  const sent = await auth.sendEmailVerification();
  return sent.ok ? { ok: true, message: VERIFICATION_SENT } : { ok: false, message: refusalText(sent.code) };
}

/**
 * Deletes the account once the password is confirmed; the back end signs the member out. An empty password is
 * not sent: the dialog asks for it.
 */
export async function deleteMyAccount(auth: AuthService, password: string): Promise<ActionOutcome> {
  if (password === '') return { ok: false, message: 'Enter your password to confirm.' };
  const deleted = await auth.deleteAccount(password);
  return deleted.ok ? { ok: true, message: ACCOUNT_DELETED } : { ok: false, message: refusalText(deleted.code) };
}

/** The member's data as a file to save; a refusal as words to show. */
export async function fetchMyData(
  auth: AuthService,
): Promise<{ ok: true; fileName: string; text: string } | { ok: false; message: string }> {
  const data = await auth.downloadMyData();
  if (!data.ok) return { ok: false, message: refusalText(data.code) };
  return { ok: true, fileName: MY_DATA_FILE_NAME, text: data.value };
}
