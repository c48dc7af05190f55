/*
 * Follows registration from the form's checks to the account on the server. The first two groups
 * run on plain values; the last starts one test server and shares it, so its tests use fresh
 * addresses to keep clear of each other. Success, a refusal and a thrown error are told apart by
 * true, false with the callback called, and a rejected promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError } from '../../backend/port';
import { postJson } from '@wardhaven/test-support';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from '../../../test/contract/harness';
import { checkRegistration, hasErrors, registerAccount, validateRegistration } from './registration';

describe('the account form validators', () => {
  it.each([
    [{ email: 'a@b.co', name: 'Ada Lovelace', password: 'pw' }, {}],
    [{ email: '', name: 'Ada', password: 'pw' }, { email: 'Enter your email address to continue' }],
    [{ email: 'a@b.co', name: '', password: 'pw' }, { name: 'Enter your account name' }],
    [{ email: 'a@b.co', name: 'Ada', password: '' }, { password: 'Enter your password' }],
    [
      { email: '', name: '', password: '' },
      { email: 'Enter your email address to continue', name: 'Enter your account name', password: 'Enter your password' },
    ],
    // only emptiness is checked here; the service judges the rest
    [{ email: ' ', name: ' ', password: ' ' }, {}],
  ])('%j gives %j', (fields, errors) => {
    expect(validateRegistration(fields)).toEqual(errors);
    // hasErrors has to agree with the expected map: no keys means the fields pass.
    expect(hasErrors(validateRegistration(fields))).toBe(Object.keys(errors).length > 0);
  });
});

/**
 * Written out instead of imported, so a change to the dialog's wording or to the theme colour
 * behind its button fails here.
 */
const TERMS_DIALOG = {
  title: 'Terms and Conditions',
  body: 'Please read the Terms and Conditions and tick "I agree" to create your account.',
  okColor: '#FF5722',
};
/**
 * Each row below starts from these valid fields and empties at most one, so the outcome has a
 * single cause.
 */
const FILLED = { email: 'a@b.co', name: 'Ada Lovelace', password: 'pw' };

describe('the checks before anything is sent', () => {
  // Field errors and the terms dialog are independent and can appear together, as in the last row.
  // The agreement is set only in the first row, where both checks pass. Its version comes from the
  // default argument, so raising TERMS_VERSION means updating that row.
  it.each([
    ['filled in and agreed', FILLED, true, {}, null, { termsVersion: '2026-12-20' }],
    ['filled in, terms not agreed', FILLED, false, {}, TERMS_DIALOG, null],
    ['a field empty, terms agreed', { ...FILLED, name: '' }, true, { name: 'Enter your account name' }, null, null],
    [
      'a field empty, terms not agreed',
      { ...FILLED, password: '' },
      false,
      { password: 'Enter your password' },
      TERMS_DIALOG,
      null,
    ],
  ])('%s', (_label, fields, agreed, errors, termsDialog, agreement) => {
    expect(checkRegistration(fields, agreed)).toEqual({ errors, termsDialog, agreement });
  });
});

const AGREED = { termsVersion: '2026-12-20' };

describe('registerAccount against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Both steps of registerAccount show in the current user: the address from creating the account,
  // the display name from naming it afterwards.
  it('creates the account signed in and named as typed', async () => {
    const client = localClient(server.url);
    await client.initialize();
    const email = uniqueEmail('newcomer');
    const refusals: AuthError[] = [];
    expect(await registerAccount(client.auth, email, 'Mary Seacole', PASSWORD, AGREED, (e) => refusals.push(e))).toBe(true);
    expect(refusals).toEqual([]);
    expect(client.auth.currentUser()).toMatchObject({ email, displayName: 'Mary Seacole' });
    client.close();

    // the account holds the version agreed to, as the member's own data shows it
    const { token } = await postJson<{ token: string }>(server.url, '/auth/signin', { email, password: PASSWORD });
    // Asked of the server with a new sign-in, so the answer comes from the stored account and not
    // from the client's own state.
    const mine = await fetch(`${server.url}/auth/my-data`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await mine.json()) as { account: { termsVersion: unknown } }).account.termsVersion).toBe('2026-12-20');
  });

  it('sends nothing without an agreed terms version: the address stays free', async () => {
    const client = localClient(server.url);
    await client.initialize();
    const email = uniqueEmail('unagreed');
    // The guard throws before createAccount is called, so this is a rejection and the error
    // callback plays no part.
    await expect(registerAccount(client.auth, email, 'Ada', PASSWORD, { termsVersion: '' }, () => undefined)).rejects.toThrow(
      'An account can only be created once the terms are agreed to',
    );
    expect(client.auth.currentUser()).toBeNull();
    // had the request gone out, the address would be taken now
    expect((await client.auth.createAccount(email, PASSWORD, AGREED)).ok).toBe(true);
    client.close();
  });

  // All three refusals come from creating the account, so the naming step is never reached and
  // nobody is signed in.
  it.each([
    ['an address already in use', 'taken', PASSWORD, 'auth/email-already-in-use'],
    ['a malformed address', 'not-an-address', PASSWORD, 'auth/invalid-email'],
    ['a weak password', 'fresh', '123', 'auth/weak-password'],
  ])('hands %s to the error callback and stays signed out', async (_label, kind, password, code) => {
    const taken = uniqueEmail('taken');
    const first = localClient(server.url);
    expect((await first.auth.createAccount(taken, PASSWORD, AGREED)).ok).toBe(true);
    first.close();

    const client = localClient(server.url);
    await client.initialize();
    // The second column is either a marker or the address itself: 'taken' reuses the address
    // registered above, 'fresh' makes a new one so that only the password is at fault, and other
    // text is sent as it stands.
    const email = kind === 'taken' ? taken : kind === 'fresh' ? uniqueEmail('fresh') : kind;
    const refusals: AuthError[] = [];
    expect(await registerAccount(client.auth, email, 'Ada', password, AGREED, (e) => refusals.push(e))).toBe(false);
    // Comparing the whole list also proves that the callback ran exactly once.
    expect(refusals.map((e) => e.code)).toEqual([code]);
    expect(client.auth.currentUser()).toBeNull();
    client.close();
  });
});
