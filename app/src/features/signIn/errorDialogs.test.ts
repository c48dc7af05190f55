/*
 * Pins down which errors open a dialog and exactly what that dialog says. The first table covers
 * the title, the button colour and the errors that open nothing, the second covers the body chosen
 * for a code, and the last test covers the fixed bodies used when no cause has its own text.
 * Expected texts and colours are written out as literals, so a change to a dialog or to the theme
 * colour behind it shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AuthError } from '../../backend/port';
import { ERROR_DIALOGS, refusalDialog, type AccountOperation } from './errorDialogs';

/**
 * The message is a marker phrase that none of the fixed bodies contain, so a dialog that passed on
 * the service's text would be caught below.
 */
const err = (code: AuthError['code']): AuthError => ({ code, message: 'the service says something else' });

describe('refusal dialogs', () => {
  // The last two columns are null where no dialog may open: 'unavailable' and 'internal' lack the
  // 'auth/' prefix, so refusalDialog returns null for them.
  it.each<[AccountOperation, AuthError['code'], string | null, string | null]>([
    ['signIn', 'auth/invalid-credential', 'Failed to sign in', '#FF5722'],
    ['signIn', 'auth/too-many-requests', 'Failed to sign in', '#FF5722'],
    ['createAccount', 'auth/email-already-in-use', 'Failed to create account', '#FF5722'],
    ['createAccount', 'auth/weak-password', 'Failed to create account', '#FF5722'],
    ['passwordReset', 'auth/invalid-email', 'Invalid email', '#000000'],
    ['signIn', 'unavailable', null, null],
    ['createAccount', 'internal', null, null],
    ['passwordReset', 'unavailable', null, null],
  ])('%s refused with %s opens %j', (op, code, title, okColor) => {
    const dialog = refusalDialog(op, err(code));
    // The fallback turns a missing dialog into null, so one assertion serves both kinds of row.
    expect(dialog?.title ?? null).toBe(title);
    expect(dialog?.okColor ?? null).toBe(okColor);
    if (dialog) expect(dialog.body).not.toContain('the service says');
  });

  // Example: 'auth/weak-password' on createAccount has a body of its own, which replaces the
  // general one while title and colour stay. 'auth/too-many-requests' on signIn has none, so the
  // sign-in body is expected unchanged.
  it.each<[AccountOperation, AuthError['code'], string]>([
    ['createAccount', 'auth/weak-password', 'The password is too short. Please use at least 6 characters.'],
    [
      'createAccount',
      'auth/email-already-in-use',
      'An account with this email address already exists. Please sign in or use another address.',
    ],
    ['createAccount', 'auth/invalid-email', 'This email address is not valid. Please check it and try again.'],
    ['createAccount', 'auth/too-many-requests', 'Too many attempts. Please wait a while and try again.'],
    [
      'createAccount',
      'auth/network-request-failed',
      'Failed to create email address, please check your network stability or try again later.',
    ],
    ['passwordReset', 'auth/invalid-email', 'Please use a valid and correct email address.'],
    [
      'passwordReset',
      'auth/network-request-failed',
      'Failed to send the reset email, please check your network stability or try again later.',
    ],
    ['passwordReset', 'auth/too-many-requests', 'Too many attempts. Please wait a while and try again.'],
    ['signIn', 'auth/too-many-requests', 'Incorrect email or password, please try again later.'],
    [
      'signIn',
      'auth/account-suspended',
      'This account is suspended. Write to the contact address in the terms if you think this is a mistake.',
    ],
    ['createAccount', 'auth/terms-not-agreed', 'Please read the Terms and Conditions and tick "I agree" to create your account.'],
  ])('%s refused with %s says %j', (op, code, body) => {
    expect(refusalDialog(op, err(code))?.body).toBe(body);
  });

  // Reads the table directly, so a changed default is caught even where a code's own text would
  // hide it.
  it('has the fixed bodies', () => {
    expect(ERROR_DIALOGS.signIn.body).toBe('Incorrect email or password, please try again later.');
    expect(ERROR_DIALOGS.createAccount.body).toBe(
      'Failed to create email address, please check your network stability or try again later.',
    );
    expect(ERROR_DIALOGS.passwordReset.body).toBe('Please use a valid and correct email address.');
  });
});
