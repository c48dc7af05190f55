/*
 * Feeds one cause of refusal through both error mappers and compares the codes that come out. The
 * local path goes from an HTTP status and body through errorFromBody to toAuthError; the Firebase
 * path goes from an SDK-style error with a code to mapAuthError.
 */
import { describe, expect, it } from 'vitest';
import { mapAuthError } from './firebase/errors';
import { toAuthError } from './local/authErrors';
import { errorFromBody } from './local/http';

// the account screens switch on these codes, so both back ends must give the same one for the same cause
describe('both back ends name a refusal alike', () => {
  // The server and Firebase codes have columns of their own, so a row can also hold a cause the
  // two name differently.
  it.each([
    ['a short password', 400, 'auth/weak-password', 'auth/weak-password', 'auth/weak-password'],
    ['an address in use', 409, 'auth/email-already-in-use', 'auth/email-already-in-use', 'auth/email-already-in-use'],
    ['a malformed address', 400, 'auth/invalid-email', 'auth/invalid-email', 'auth/invalid-email'],
    ['too many tries', 429, 'auth/too-many-requests', 'auth/too-many-requests', 'auth/too-many-requests'],
  ])('%s', (_cause, status, serverCode, firebaseCode, expected) => {
    const local = toAuthError(errorFromBody(status, { code: serverCode, message: 'the server says so' }));
    const firebase = mapAuthError(Object.assign(new Error('Firebase: Error.'), { code: firebaseCode }));
    expect([local.code, firebase.code]).toEqual([expected, expected]);
  });

  it('a lost connection is a network failure on both', () => {
    // No HTTP answer exists here, so the error skips errorFromBody and arrives with the code
    // 'unavailable'.
    const local = toAuthError({ code: 'unavailable', message: 'fetch failed' });
    const firebase = mapAuthError(Object.assign(new Error('Firebase: Error.'), { code: 'auth/network-request-failed' }));
    expect([local.code, firebase.code]).toEqual(['auth/network-request-failed', 'auth/network-request-failed']);
  });
});
