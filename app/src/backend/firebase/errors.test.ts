import { describe, expect, it } from 'vitest';
import { ValueError } from '@wardhaven/protocol';
import { mapAuthError, mapStoreError } from './errors';

const sdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

describe('error mapping', () => {
  it.each([
    ['auth/invalid-email', 'auth/invalid-email'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/weak-password', 'auth/weak-password'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/wrong-password', 'auth/invalid-credential'],
    ['auth/user-not-found', 'auth/invalid-credential'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['auth/operation-not-allowed', 'internal'],
    ['toString', 'internal'],
  ])('auth %s → %s', (code, expected) => {
    expect(mapAuthError(sdkError(code)).code).toBe(expected);
  });

  it.each([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['not-found', 'not-found'],
    ['unauthenticated', 'unauthenticated'],
    ['deadline-exceeded', 'unavailable'],
    ['failed-precondition', 'internal'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/canceled', 'cancelled'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
  ])('store %s → %s', (code, expected) => {
    expect(mapStoreError(sdkError(code)).code).toBe(expected);
  });

  it.each([
    [new ValueError('numbers must be integers'), 'invalid-argument'],
    [new TypeError('boom'), 'internal'],
    ['a string', 'internal'],
    [null, 'internal'],
  ])('non-SDK error %s → %s', (error, expected) => {
    expect(mapStoreError(error).code).toBe(expected);
  });
});
