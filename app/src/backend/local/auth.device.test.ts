// The adapter's side of device tokens, against the real server: phones keep and send them, browsers leave them to the cookie.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from '../../../test/contract/harness';
import type { LocalBackend } from './index';
import { memoryStorage, type FetchFn, type KeyValueStorage } from './types';

/**
 * The storage entry is a JSON object from lower-cased address to that account's token.
 */
const DEVICE_KEY = 'wardhaven.device';
/**
 * Three parts joined by dots: 1 to 11 digits or lower-case letters, then 22 and 43 characters of
 * the URL-safe base64 alphabet.
 */
const TOKEN_RE = /^[0-9a-z]{1,11}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

let srv: TestServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so each is closed once, after its own
  // test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => srv?.close());

/** The adapter with Node's fetch, noting the device header of each account request it sends. */
async function client(storage: KeyValueStorage): Promise<{ backend: LocalBackend; sent: (string | null)[] }> {
  const sent: (string | null)[] = [];
  const fetchAndNote: FetchFn = (input, init) => {
    // Only sign-up and sign-in are noted, in the order sent. A missing header is recorded as null,
    // which differs from a header holding '-'.
    if (/\/auth\/sign(in|up)$/.test(input)) sent.push(new Headers(init?.headers).get('x-wardhaven-device'));
    return fetch(input, init);
  };
  const backend = localClient(srv.url, { storage, fetch: fetchAndNote });
  clients.push(backend);
  await backend.initialize();
  return { backend, sent };
}

async function kept(storage: KeyValueStorage): Promise<Record<string, string>> {
  // A missing entry reads as an empty object, so looking up an account gives undefined instead of
  // throwing.
  return JSON.parse((await storage.getItem(DEVICE_KEY)) ?? '{}') as Record<string, string>;
}

describe('device tokens on a phone', () => {
  it('are kept by account, outlive a sign-out and go back with the next sign-in', async () => {
    const storage = memoryStorage();
    const { backend, sent } = await client(storage);
    const email = uniqueEmail('Owner');
    expect((await backend.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    const first = (await kept(storage))[email.toLowerCase()];
    expect(first).toMatch(TOKEN_RE);
    await backend.auth.signOut();
    expect((await kept(storage))[email.toLowerCase()]).toBe(first);
    expect((await backend.auth.signIn(email, PASSWORD)).ok).toBe(true);
    // Sign-up had no token to show and sent '-'; the sign-in sent the one kept from it.
    expect(sent).toEqual(['-', first]);
    // The sign-in's answer brought a new token, which replaced the one just used.
    expect((await kept(storage))[email.toLowerCase()]).not.toBe(first);
  });

  it('are taken by the server as this device: its own limit of ten failures holds it, not the wider ones', async () => {
    const storage = memoryStorage();
    const { backend } = await client(storage);
    const email = uniqueEmail('typist');
    expect((await backend.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    // Signing out leaves the token in storage, so the attempts below are all counted against this
    // known device.
    await backend.auth.signOut();
    // These ten use up the device's allowance; the eleventh try has the right password and must
    // still be refused, which shows that the limit is checked whatever the password.
    for (let i = 0; i < 10; i++) {
      expect(await backend.auth.signIn(email, `typo-${i}`)).toMatchObject({
        ok: false,
        code: 'auth/invalid-credential',
      });
    }
    // 20 failures per account and address would still let a stranger's eleventh try through
    expect(await backend.auth.signIn(email, PASSWORD)).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
  }, 60_000);

  it('keep the accounts of a shared phone apart', async () => {
    const storage = memoryStorage();
    const { backend } = await client(storage);
    const [a, b] = [uniqueEmail('first'), uniqueEmail('second')];
    expect((await backend.auth.createAccount(a, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    await backend.auth.signOut();
    expect((await backend.auth.createAccount(b, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    // The second sign-up adds its entry beside the first. Were a single token kept per phone, only
    // the later address would be left.
    expect(Object.keys(await kept(storage)).sort()).toEqual([a.toLowerCase(), b.toLowerCase()].sort());
  });
});

describe('device tokens in a browser', () => {
  it('are left to the HttpOnly cookie: no header goes out and nothing is kept where scripts can read it', async () => {
    const g = globalThis as { document?: unknown };
    // A global document makes the adapter take Node for a browser, so it is set before the client
    // is created.
    g.document = {};
    try {
      const storage = memoryStorage();
      const { backend, sent } = await client(storage);
      expect((await backend.auth.createAccount(uniqueEmail('browser'), PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
      // One request went out, the sign-up, and it had no device header at all, not even the '-' a
      // phone sends.
      expect(sent).toEqual([null]);
      expect(await storage.getItem(DEVICE_KEY)).toBeNull();
    } finally {
      // Removed even when an expectation fails, or code run afterwards in this process would look
      // like a browser too.
      delete g.document;
    }
  });
});
