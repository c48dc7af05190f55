/*
 * Tests the account steps at two levels. The first group treats the wording as plain lookups from
 * a code or a user to a text and needs no back end. The second runs the steps through a client
 * against a test server that is started once for the group. Its tests share that server but not an
 * account: a helper signs up a new member for each and records the client, so the closing hook can
 * release them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, uniqueEmail, type TestServer } from '@wardhaven/test-support';
import { localClient, must } from '../../../../packages/test-support/src/client';
import {
  ACCOUNT_DELETED,
  addressStatus,
  deleteMyAccount,
  fetchMyData,
  MY_DATA_FILE_NAME,
  refusalText,
  requestVerification,
  VERIFICATION_SENT,
} from './accountActions';

describe('the words Settings shows', () => {
  // Two of these codes never reach a table entry: 'resource-exhausted' is answered before the
  // lookup, and 'internal' has none, so it falls through to the general sentence.
  it.each([
    ['auth/wrong-password', 'That password is not right. Please try again.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a while and try again.'],
    ['auth/network-request-failed', 'Wardhaven could not reach the server. Please check your connection and try again.'],
    ['auth/account-suspended', 'This account is suspended.'],
    ['resource-exhausted', 'Your data is too large to download here; ask the contact address below for a copy.'],
    ['internal', 'Wardhaven could not finish this request. Please try again in a moment.'],
  ])('%s', (code, words) => {
    expect(refusalText(code)).toBe(words);
  });

  // A null user reads as not verified, because the optional chaining yields undefined.
  it.each([
    [{ emailVerified: true }, 'Your address is verified'],
    [{ emailVerified: false }, 'Your address is not verified yet'],
    [null, 'Your address is not verified yet'],
  ])('the address row for %j', (user, words) => {
    expect(addressStatus(user)).toBe(words);
  });
});

type LocalBackend = ReturnType<typeof localClient>;

describe('the account steps against the server', () => {
  let server: TestServer;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // Clients close first, so none is still open when the server goes down.
    for (const c of clients) c.close();
    await server.close();
  });

  // The client is recorded before the first awaited step, so it is closed even when initialising
  // or signing up fails.
  async function member(): Promise<LocalBackend> {
    const backend = localClient(server.url);
    clients.push(backend);
    await must(backend.initialize());
    await must(backend.auth.createAccount(uniqueEmail('settings'), PASSWORD, { termsVersion: '2026-12-20' }));
    return backend;
  }

  it('"Verify my address" says the link is sent', async () => {
    expect(await requestVerification((await member()).auth)).toEqual({ ok: true, message: VERIFICATION_SENT });
  });

  // The order matters: both refusals need an account that still exists, so the deletion comes
  // last.
  it('an empty password is asked for and sends nothing; a wrong one is refused in words; the right one deletes', async () => {
    const backend = await member();
    expect(await deleteMyAccount(backend.auth, '')).toEqual({ ok: false, message: 'Enter your password to confirm.' });
    expect(await deleteMyAccount(backend.auth, 'not-it')).toEqual({
      ok: false,
      message: 'That password is not right. Please try again.',
    });
    // Shows that the refused attempt neither deleted the account nor signed the member out.
    expect(backend.auth.currentUser()).not.toBeNull();
    expect(await deleteMyAccount(backend.auth, PASSWORD)).toEqual({ ok: true, message: ACCOUNT_DELETED });
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('"Download my data" hands over the file under its name', async () => {
    const backend = await member();
    const file = await fetchMyData(backend.auth);
    expect(file).toMatchObject({ ok: true, fileName: MY_DATA_FILE_NAME });
    // The `file.ok &&` narrows the union so that `text` can be read; a refusal would give false
    // here and fail against the uid.
    expect(file.ok && JSON.parse(file.text).account.uid).toBe(backend.auth.currentUser()!.uid);
  });
});
