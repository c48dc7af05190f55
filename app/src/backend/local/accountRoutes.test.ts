// The local adapter's account steps against the real server: the terms at sign-up, verification by the mailed
// link, the role that needs it, deleting the account, and the member's data.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { PASSWORD, postJson, signUp, startTestServer, uniqueEmail, type TestServer } from '@wardhaven/test-support';
import { localClient, must, signedInClient } from '../../../../packages/test-support/src/client';
import type { LocalBackend } from './index';

/**
 * The server is started with this address as its administrator's, yet the account gets the role
 * only after verification.
 */
const ADMIN = 'ward.admin@example.org';
const TERMS = { termsVersion: '2026-12-20' };

/**
 * One server and one data directory serve all the tests here, so accounts and mails pile up;
 * uniqueEmail keeps the tests out of each other's way. ADMIN is fixed and can be signed up only
 * once.
 */
let server: TestServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { WARDHAVEN_ADMIN_EMAIL: ADMIN } });
});
afterAll(async () => {
  // Clients go first, so none is still attached when the server shuts down.
  for (const c of clients) c.close();
  await server.close();
});

async function client(): Promise<LocalBackend> {
  const backend = localClient(server.url);
  // Listed before initialize, so that a client whose start fails is closed as well.
  clients.push(backend);
  await must(backend.initialize());
  return backend;
}

/**
 * Signing up also signs in, so the backend returned here already acts for the new, unverified
 * account. The default address is drawn afresh on each call.
 */
async function member(email = uniqueEmail('acct')): Promise<LocalBackend> {
  const backend = await client();
  await must(backend.auth.createAccount(email, PASSWORD, TERMS));
  return backend;
}

/** The verification link of the last mail to `email`, from the server's outbox. */
async function verificationLink(email: string): Promise<string> {
  // Waits for mail still under way; otherwise the outbox could be read before the message is
  // there.
  await server.accounts.flushMail();
  const outbox = path.join(server.dataDir, 'outbox');
  // Sorted by file name, so the last match counts as the newest mail. The replacements undo
  // quoted-printable: a soft line break would cut the link in two, and token=3Dabc has to read
  // token=abc.
  const mails = fs
    .readdirSync(outbox)
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(outbox, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((m) => m.includes(email));
  // With no mail for the address the search runs on an empty string, finds nothing and ends in the
  // error below, which names the address.
  const link = /https?:\/\/\S+\/auth\/verify\?token=[A-Za-z0-9_-]+/.exec(mails.at(-1) ?? '');
  if (!link) throw new Error(`no verification mail to ${email}`);
  return link[0];
}

/** The link's page asks for the account's password before it confirms the address. */
async function confirmAddress(link: string, password = PASSWORD): Promise<number> {
  const res = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  // The status is returned, not checked, so each test states what it expects.
  return res.status;
}

describe('sign-up and the terms', () => {
  it('an agreement is needed, and a new account is neither verified nor has a role', async () => {
    const backend = await client();
    const email = uniqueEmail('terms');
    // The same address is used again in the next call, which shows that the refused attempt left
    // no account behind.
    expect(await backend.auth.createAccount(email, PASSWORD)).toMatchObject({ ok: false, code: 'auth/terms-not-agreed' });
    const user = await must(backend.auth.createAccount(email, PASSWORD, TERMS));
    expect(user).toMatchObject({ email, emailVerified: false, role: null });
  });
});

describe('verifying the address', () => {
  // The last column is the role expected after verification: an ordinary member still has none, so
  // a verified address alone does not grant one.
  it.each([
    ['a member', () => uniqueEmail('verify'), null],
    ["the administrator's address", () => ADMIN, 'administrator'],
  ])('%s: the link verifies it, and only then is a role given', async (_, address, role) => {
    const email = address();
    const backend = await member(email);
    const changes: unknown[] = [];
    backend.auth.onUserChanged((u) => changes.push(u && { emailVerified: u.emailVerified, role: u.role }));
    // Holds for the administrator's address too, which shows that the role waits for the link.
    expect(backend.auth.currentUser()).toMatchObject({ emailVerified: false, role: null });

    await must(backend.auth.sendEmailVerification());
    expect(await confirmAddress(await verificationLink(email))).toBe(200);

    // The link was opened outside this client, whose session still holds the old account until
    // reloadUser fetches it. The listener must then have seen the same state.
    expect(await must(backend.auth.reloadUser())).toMatchObject({ emailVerified: true, role });
    expect(changes.at(-1)).toEqual({ emailVerified: true, role });
  });

  it("a device signed in before the link learns it from its socket's answer, without asking", async () => {
    // Signs up and asks for the mail by plain requests, without an adapter, so no client is there
    // to notice the verification.
    const session = await signUp(server.url, { label: 'socket' });
    await postJson(server.url, PROTOCOL_PATHS.verification, {}, session.token);
    expect(await confirmAddress(await verificationLink(session.email))).toBe(200);
    // the device still holds the account as it was at sign-in
    const device = await signedInClient(server.url, session);
    clients.push(device);
    // Settles only on a verified user. Since reloadUser is never called, the test times out if the
    // news does not come by itself.
    const verified = new Promise<void>((resolve) =>
      device.auth.onUserChanged((u) => {
        if (u?.emailVerified) resolve();
      }),
    );
    await verified;
    expect(device.auth.currentUser()).toMatchObject({ uid: session.uid, emailVerified: true, role: null });
  });
});

describe('deleting the account', () => {
  it('a wrong password deletes nothing and keeps the member signed in', async () => {
    const email = uniqueEmail('keep');
    const backend = await member(email);
    expect(await backend.auth.deleteAccount('not-my-password')).toMatchObject({ ok: false, code: 'auth/wrong-password' });
    expect(backend.auth.currentUser()).toMatchObject({ email });
    // currentUser shows only what the client holds; this request proves that the server still
    // knows the account and accepts the session.
    expect(await must(backend.auth.reloadUser())).toMatchObject({ email });
  });

  it('the right password deletes it: signed out here, and the address can no longer sign in', async () => {
    const email = uniqueEmail('gone');
    const backend = await member(email);
    const seen: (string | null)[] = [];
    backend.auth.onUserChanged((u) => seen.push(u?.email ?? null));
    await must(backend.auth.deleteAccount(PASSWORD));
    expect(backend.auth.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // A fresh client, so the refusal comes from the server and not from anything the first one
    // remembers. The code is invalid-credential, which does not tell that the account ever
    // existed.
    const again = await client();
    expect(await again.auth.signIn(email, PASSWORD)).toMatchObject({ ok: false, code: 'auth/invalid-credential' });
  });
});

describe('downloading my data', () => {
  it('is the account and its items as JSON text', async () => {
    const email = uniqueEmail('data');
    const backend = await member(email);
    const uid = backend.auth.currentUser()!.uid;
    // The adapter hands over the text unparsed, so the test parses it. A new member has no posts
    // or likes, and both must still be present as empty lists.
    const text = await must(backend.auth.downloadMyData());
    const data = JSON.parse(text) as { account: Record<string, unknown>; posts: unknown[]; likes: unknown[] };
    expect(data.account).toMatchObject({ uid, email, emailVerified: false, termsVersion: '2026-12-20' });
    expect(data.posts).toEqual([]);
    expect(data.likes).toEqual([]);
  });

  it('is refused once signed out', async () => {
    const backend = await member();
    // Clears the session, so downloadMyData finds none and refuses before any request is sent.
    await backend.auth.signOut();
    expect(await backend.auth.downloadMyData()).toMatchObject({ ok: false, code: 'auth/requires-recent-login' });
  });
});
