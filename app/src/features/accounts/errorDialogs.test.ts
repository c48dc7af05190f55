/*
 * Checks which errors open a refusal dialog and what that dialog says. refusalDialog looks at the
 * error code's 'auth/' prefix first, then picks the dialog by operation, so two different sign-in
 * codes share one title. The last test pins the body texts word for word.
 */
import { describe, expect, it } from 'vitest';
import type { AuthError } from '../../backend/port';
import { ERROR_DIALOGS, refusalDialog, type AccountOperation } from './errorDialogs';

/**
 * The message is a marker: finding it in a dialog body would mean the service's own text leaked
 * through.
 */
const err = (code: AuthError['code']): AuthError => ({ code, message: 'the service says something else' });

describe('refusal dialogs', () => {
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
    // Codes without the prefix, such as 'unavailable', give null here, which the next two lines
    // compare with the null columns.
    const dialog = refusalDialog(op, err(code));
    expect(dialog?.title ?? null).toBe(title);
    expect(dialog?.okColor ?? null).toBe(okColor);
    if (dialog) expect(dialog.body).not.toContain('the service says');
  });

  it('has the fixed bodies', () => {
    expect(ERROR_DIALOGS.signIn.body).toBe('Incorrect email or password, please try again later.');
    expect(ERROR_DIALOGS.createAccount.body).toBe(
      'Failed to create email address, please check your network stability or try again later.',
    );
    expect(ERROR_DIALOGS.passwordReset.body).toBe('Please use a valid and correct email address.');
  });
});
