/*
 * Drives member accounts through their whole life on a real temporary server: sign-up, mailed
 * verification, the administrator role, data export, deletion, suspension and the operator's
 * commands. One server and one mail sink serve the whole file, so the tests share a database and
 * keep apart by using different addresses. Most steps go over HTTP or a socket as a client would;
 * the store, the database and the accounts service are used directly to set up data, to check what
 * was stored, or to pass a value a request could not. Some blocks build on an account made in
 * their `beforeAll`, and the deletion block depends on the order of its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS, type SessionReply, type WireUser } from '@wardhaven/protocol';
import { commentFixture, PASSWORD, postFixture, seedDocument, signUp, uniqueEmail } from '@wardhaven/test-support';
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import * as tus from 'tus-js-client';
import { EXIT_FAILED, EXIT_OK, runCli } from '../src/cli/commands';
import { openDatabase } from '../src/db';
import { DocumentStore } from '../src/store/documentStore';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { linkIn, SmtpSink } from './helpers/smtpSink';
import { mid, TestSocket } from './helpers/wsClient';

/**
 * Mixed case here, while the test registers it in lower case, so the role is only reached if the
 * two are compared without regard to case.
 */
const ADMIN = 'Head.Nurse@Example.org';
const TERMS = 'terms-2026-01';

let t: TempServer;
let smtp: SmtpSink;

beforeAll(async () => {
  // The sink has to be listening first, because its address goes into the server's settings.
  smtp = await SmtpSink.start();
  t = await startTempServer({ WARDHAVEN_ADMIN_EMAIL: ADMIN, WARDHAVEN_SMTP_URL: smtp.url });
});
afterAll(async () => {
  await t.cleanup();
  await smtp.close();
});

/**
 * Sends one request to the shared server. An undefined body sends neither a body nor a content
 * type, and a missing or empty token sends no authorization header.
 */
async function call(method: string, route: string, body?: unknown, token?: string) {
  const res = await fetch(`${t.url}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: an empty reply, such as the 204 of a deletion, is not JSON and parsing it
  // directly would throw. It becomes a null body instead.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null, headers: res.headers };
}

/** null leaves termsVersion out of the body */
const register = (email: string, password = PASSWORD, termsVersion: string | null = TERMS) =>
  call('POST', PROTOCOL_PATHS.signUp, { email, password, ...(termsVersion === null ? {} : { termsVersion }) });
const signInAs = (email: string, password = PASSWORD) => call('POST', PROTOCOL_PATHS.signIn, { email, password });
/**
 * The cast hides an undefined result when the reply has no user, so use this only with a live
 * token; tests of a refused token look at the status through `call`.
 */
const profile = async (token: string) => (await call('GET', PROTOCOL_PATHS.profile, undefined, token)).body?.user as WireUser;

/** Asks for a verification mail and answers its link, as the member would find it in their inbox. */
async function mailedVerifyLink(email: string, token: string): Promise<string> {
  // Works only for an account that is not verified yet, since the reply has to say
  // `alreadyVerified: false`.
  const asked = await call('POST', PROTOCOL_PATHS.verification, undefined, token);
  expect(asked).toMatchObject({ status: 200, body: { ok: true, alreadyVerified: false } });
  const mail = await smtp.next(email);
  // The mail is taken out of the shared sink, so it does not lie there beside a later one to the
  // same address.
  smtp.mails.splice(smtp.mails.indexOf(mail), 1);
  return linkIn(mail, PROTOCOL_PATHS.verify);
}

/** The link's page, then its form sent with `password`: the status and the page's heading. */
async function openVerifyLink(link: string, password: string): Promise<[number, string, number, string]> {
  // The page is fetched before the form is sent to the same link. A good link still accepts the
  // form afterwards, so merely opening it, as a mail scanner might, does not use it up.
  const shown = await fetch(link);
  const form = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  // Takes the text of the first plain `<h2>`. A page without one gives an empty string, so the
  // comparison fails with a readable difference instead of an exception.
  const heading = (html: string) => /<h2>([^<]*)<\/h2>/.exec(html)?.[1] ?? '';
  return [shown.status, heading(await shown.text()), form.status, heading(await form.text())];
}

describe('canonical addresses', () => {
  const first = '  Ward.Seven@Example.org ';
  beforeAll(async () => {
    expect((await register(first)).status).toBe(200);
  });

  // The first three rows differ from the registered address at most in case and in surrounding
  // spaces or tabs, so they count as taken. The last is a new address, whose successful reply has
  // no `code`, hence the undefined.
  it.each([
    ['the same address', 'Ward.Seven@Example.org', 400, 'auth/email-already-in-use'],
    ['another case', 'WARD.SEVEN@EXAMPLE.ORG', 400, 'auth/email-already-in-use'],
    ['lower case with spaces', '\tward.seven@example.org  ', 400, 'auth/email-already-in-use'],
    ['a different address', 'ward.eight@example.org', 200, undefined],
  ])('registering %s: %s → %i', async (_what, email, status, code) => {
    const r = await register(email);
    expect(r.status).toBe(status);
    expect(r.body?.code).toBe(code);
  });

  it.each([['Ward.Seven@Example.org'], ['ward.seven@example.org'], [' WARD.SEVEN@example.ORG ']])(
    'signing in as %j finds the account, stored trimmed as first typed',
    async (email) => {
      const r = await signInAs(email);
      expect(r.status).toBe(200);
      expect((r.body as unknown as SessionReply).user.email).toBe('Ward.Seven@Example.org');
    },
  );

  it('stores the terms version agreed to, and refuses a sign-up without one', async () => {
    expect(await register(uniqueEmail('noterms'), PASSWORD, null)).toMatchObject({
      status: 400,
      body: { code: 'auth/terms-not-agreed' },
    });
    // A blank version counts as not agreed, the same as none at all, while a text of 65 characters
    // is refused as a malformed argument and so has another code.
    expect((await register(uniqueEmail('blankterms'), PASSWORD, '  ')).body?.code).toBe('auth/terms-not-agreed');
    expect((await register(uniqueEmail('longterms'), PASSWORD, 'x'.repeat(65))).body?.code).toBe('invalid-argument');
    // Looking the row up by the lower-case address also checks the form in which `email_key` is
    // kept.
    const row = t.db.prepare('SELECT terms_version FROM auth_users WHERE email_key = ?').get('ward.seven@example.org');
    expect(row).toEqual({ terms_version: TERMS });
  });
});

describe('the administrator is the verified owner of the address', () => {
  it('a stranger who registers the address first is no administrator until verified through the mailed link', async () => {
    const r = await register(ADMIN.toLowerCase());
    const session = r.body as unknown as SessionReply;
    expect(session.user).toMatchObject({ emailVerified: false, role: null });
    const socket = await TestSocket.open(t.wsUrl);
    // The socket reports the same unverified state as the sign-up reply, so neither way in grants
    // the role early.
    expect(await socket.auth(session.token)).toEqual({ t: 'ready', uid: session.user.uid, emailVerified: false, role: null });

    const link = await mailedVerifyLink(ADMIN.toLowerCase(), session.token);
    expect(await openVerifyLink(link, PASSWORD)).toEqual([200, 'Confirm your address', 200, 'Address confirmed']);
    // This is the token from before the verification. It now shows the role, so the role follows
    // the account's present state and is not fixed when the session begins.
    expect(await profile(session.token)).toMatchObject({ emailVerified: true, role: 'administrator' });
    // a used link verifies nothing again
    expect(await openVerifyLink(link, PASSWORD)).toEqual([400, 'Link not usable', 400, 'Link not usable']);
    socket.close();
  });

  it("the address's owner who opens a link a stranger asked for verifies nothing without the stranger's password", async () => {
    const stranger = (await register('ward.manager@example.org', 'strangers-own-pass')).body as unknown as SessionReply;
    const link = await mailedVerifyLink('ward.manager@example.org', stranger.token);
    // The link itself is good, so its page opens with 200. The form is refused with 403 and shows
    // the same heading again, unlike a used link, which gets 400 and "Link not usable".
    expect(await openVerifyLink(link, 'the-owners-password')).toEqual([200, 'Confirm your address', 403, 'Confirm your address']);
    expect(await profile(stranger.token)).toMatchObject({ emailVerified: false, role: null });
  });

  it('a case variant registered first blocks nothing: the owner takes the account through a reset link', async () => {
    const variant = 'CHARGE.NURSE@example.org';
    // A second server is needed because the administrator's address is a start-up setting. It
    // shares the mail sink, and since `call` is tied to the first server, the requests here are
    // written out.
    const t2 = await startTempServer({ WARDHAVEN_ADMIN_EMAIL: 'charge.nurse@Example.org', WARDHAVEN_SMTP_URL: smtp.url });
    try {
      const res = await fetch(`${t2.url}${PROTOCOL_PATHS.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: variant, password: 'stranger-pass', termsVersion: TERMS }),
      });
      const stranger = (await res.json()) as SessionReply;
      expect(stranger.user.role).toBeNull();
      // the owner asks for a reset with the address as they spell it; the mail goes to the one mailbox
      await fetch(`${t2.url}${PROTOCOL_PATHS.resetRequest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'charge.nurse@example.org' }),
      });
      // The reset was asked for in lower case, yet the mail is awaited under the spelling the
      // account was registered with.
      const mail = await smtp.next(variant);
      const link = linkIn(mail, `${PROTOCOL_PATHS.resetPage}/`);
      const done = await fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'password=owner-password-1',
      });
      expect(done.status).toBe(200);
      const me = await fetch(`${t2.url}${PROTOCOL_PATHS.profile}`, { headers: { authorization: `Bearer ${stranger.token}` } });
      // The reset must end sessions opened before it. Otherwise the stranger's token would go on
      // working in an account that is about to hold the administrator role.
      expect(me.status).toBe(401);
      const owner = await fetch(`${t2.url}${PROTOCOL_PATHS.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'charge.nurse@example.org', password: 'owner-password-1' }),
      });
      // No verification mail was asked for here: using the reset link proves control of the
      // mailbox, so the account comes out verified and the role follows.
      expect(((await owner.json()) as SessionReply).user).toMatchObject({ emailVerified: true, role: 'administrator' });
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await t2.cleanup();
    }
  });

  it('verification mails are limited per account', async () => {
    const m = await signUp(t.url, { label: 'limited' });
    const statuses: number[] = [];
    // Each request is awaited before the next, so the statuses stand in the order sent: five are
    // accepted and the sixth gets 429.
    for (let i = 0; i < 6; i++) statuses.push((await call('POST', PROTOCOL_PATHS.verification, undefined, m.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('verification mails are limited per network address too, across accounts', async () => {
    const [ip, other] = ['203.0.113.71', '203.0.113.72'];
    const members = await Promise.all([0, 1, 2, 3, 4].map((i) => signUp(t.url, { label: `fromone${i}` })));
    // Calls the accounts service directly, because the network address can then be chosen per
    // request; over HTTP all of them would come from the test machine.
    const ask = (i: number, from: string) => t.accounts.requestVerification(members[i]!.token, t.url, from);
    // four accounts use up the address's twenty; each stays under its own five
    for (let i = 0; i < 4; i++) for (let n = 0; n < 5; n++) expect(ask(i, ip).ok).toBe(true);
    // The fifth account has asked for nothing so far, so only the count of 4 × 5 = 20 for the
    // address can refuse it. The next line has the same account accepted from another address.
    expect(ask(4, ip)).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
    expect(ask(4, other)).toMatchObject({ ok: true });
    // The requests above answer at once, without waiting for delivery, so mail for the 21 accepted
    // ones may still be under way when the test gets here.
    await t.accounts.flushMail();
  });

  it.each([
    ['no token', ''],
    ['a made-up token', `?token=${'A'.repeat(43)}`],
    ['a malformed token', '?token=../../etc'],
  ])('the verify page refuses %s', async (_what, query) => {
    // A missing, an unknown and a malformed token all get the same status and page, so the reply
    // does not tell which of them it was.
    const page = await fetch(`${t.url}${PROTOCOL_PATHS.verify}${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Link not usable');
  });
});

/** A finished upload through the real tus route, as the app sends a video. */
function upload(token: string, objectName: string): Promise<void> {
  // The tus client reports through callbacks, which the promise turns into something to await.
  // With `retryDelays: null` a failed upload rejects at once instead of being tried again.
  return new Promise((resolve, reject) => {
    new tus.Upload(Buffer.from('not really a video'), {
      endpoint: `${t.url}${PROTOCOL_PATHS.uploads}`,
      retryDelays: null,
      headers: { authorization: `Bearer ${token}` },
      metadata: { objectName, filetype: 'video/mp4' },
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

/**
 * Encoding the name turns its slashes into `%2F`, so the whole object name travels as one segment
 * of the route.
 */
const objectStatus = async (objectName: string, token: string) =>
  (
    await fetch(`${t.url}${PROTOCOL_PATHS.objects}/${encodeURIComponent(objectName)}`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).status;

// These tests run in order on the same two members: the export and the refused deletion leave
// Ann's account whole, and the last test removes it. A test that needs Ann has to stand before
// that one.
describe('delete my account and download my data', () => {
  let ann: Awaited<ReturnType<typeof signUp>>;
  let bob: Awaited<ReturnType<typeof signUp>>;
  let annPost: string;
  let bobPost: string;
  const commentKey = '1700000000001';

  // Nearly everything Ann owns has a counterpart of Bob's, so the deletion test can tell removing
  // her items from removing too much.
  beforeAll(async () => {
    ann = await signUp(t.url, { label: 'ann', displayName: 'Ann' });
    bob = await signUp(t.url, { label: 'bob', displayName: 'Bob' });
    annPost = await seedDocument(
      t.store,
      'lighternote',
      postFixture(ann.uid, { content: 'ann writes', username: 'Ann' }, { likes: { [bob.uid]: true } }),
    );
    // Bob's post holds a like and a comment of Ann's: traces of her inside a document that is not
    // hers and must outlive her account.
    bobPost = await seedDocument(
      t.store,
      'inservicetraining',
      postFixture(
        bob.uid,
        { content: 'bob writes', username: 'Bob' },
        {
          title: 'In-service',
          likes: { [ann.uid]: true, [bob.uid]: true },
          comments: {
            [commentKey]: commentFixture(ann.uid, 'ann replies', 1_700_000_000_001, 'Ann'),
            '1700000000002': commentFixture(bob.uid, 'bob replies', 1_700_000_000_002, 'Bob'),
          },
        },
      ),
    );
    // The operator is not bound by the access rules, so both members' private documents can be
    // written directly.
    const op = { actor: 'operator' } as const;
    await t.store.add(`drafts/${ann.uid}/lighternote`, { content: 'ann draft' }, op);
    await t.store.add(`drafts/${bob.uid}/lighternote`, { content: 'bob draft' }, op);
    // One report is by Ann about Bob's post and the next by Bob about hers, so the deletion is
    // tested for a member both as reporter and as author.
    await t.store.create(`reports/inservicetraining~${bobPost}~post~${ann.uid}`, { reporterId: ann.uid, authorId: bob.uid }, op);
    await t.store.create(`reports/lighternote~${annPost}~post~${bob.uid}`, { reporterId: bob.uid, authorId: ann.uid }, op);
    await t.store.create(`blocks/${ann.uid}`, { blocked: { [bob.uid]: true } }, op);
    await t.store.create(`blocks/${bob.uid}`, { blocked: { someone: true } }, op);
    await t.store.create(`activity/${ann.uid}`, { seenAt: 1, seenLikes: {} }, op);
    await t.store.create(`activity/${bob.uid}`, { seenAt: 1, seenLikes: {} }, op);
    await t.store.create(`held/${ann.uid}/posts/lighternote~held1`, { content: 'held', heldReason: 'filtered' }, op);
    await t.store.create(`held/${bob.uid}/posts/lighternote~held2`, { content: 'held', heldReason: 'filtered' }, op);
    await upload(ann.token, `files/lighternote/${ann.uid}/ann.mp4`);
    await upload(bob.token, `files/lighternote/${bob.uid}/bob.mp4`);
  });

  it("my data holds the member's own items only", async () => {
    const r = await call('GET', PROTOCOL_PATHS.myData, undefined, ann.token);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="wardhaven-my-data.json"');
    const data = r.body as Record<string, unknown>;
    expect(data.account).toMatchObject({
      uid: ann.uid,
      email: ann.email,
      displayName: 'Ann',
      emailVerified: false,
      termsVersion: expect.any(String),
    });
    expect(data.posts).toEqual([
      { collection: 'lighternote', id: annPost, data: expect.objectContaining({ content: 'ann writes', userId: ann.uid }) },
    ]);
    // Bob's like was seeded into Ann's post under his uid, so this fails if the export copies the
    // post with other members' likes still in it.
    expect(JSON.stringify(data.posts)).not.toContain(bob.uid);
    expect(data.comments).toEqual([
      {
        collection: 'inservicetraining',
        postId: bobPost,
        commentKey,
        data: { userId: ann.uid, username: 'Ann', postdate: 1_700_000_000_001, comment: 'ann replies' },
      },
    ]);
    // Only the post is named. Bob's own like on it does not show up in Ann's data.
    expect(data.likes).toEqual([{ collection: 'inservicetraining', postId: bobPost }]);
    // `add` makes the draft's id itself, so only the start of the path can be checked.
    expect(data.drafts).toEqual([
      { path: expect.stringMatching(`^drafts/${ann.uid}/lighternote/`), data: { content: 'ann draft' } },
    ]);
  });

  it('refuses a wrong password and changes nothing', async () => {
    const r = await call('DELETE', PROTOCOL_PATHS.account, { password: 'not-it-at-all' }, ann.token);
    expect(r).toMatchObject({ status: 403, body: { code: 'auth/wrong-password' } });
    // A refused deletion must not have begun: the post is still there and the account still signs
    // in, which the next test also relies on.
    expect(t.store.get(`lighternote/${annPost}`)).not.toBeNull();
    expect((await signInAs(ann.email)).status).toBe(200);
  });

  it('removes everything listed, keeps comments as "Deleted member", and sign-in then fails', async () => {
    // Both sockets must be open before the deletion: Bob's subscription to see the post leave his
    // feed, and Ann's to see her own connection closed.
    const watcher = await TestSocket.open(t.wsUrl);
    await watcher.auth(bob.token);
    const snap = await watcher.subscribe(1, { path: 'lighternote' });
    expect(snap.t).toBe('snap');
    const own = await TestSocket.open(t.wsUrl);
    expect((await own.auth(ann.token)).t).toBe('ready');

    const objects = path.join(t.dataDir, 'uploads', 'objects');
    // Exactly the two files from `beforeAll`; no other test here uploads, so an upload added
    // elsewhere in the file would change this count.
    expect(fs.readdirSync(objects)).toHaveLength(2);
    expect(await objectStatus(`files/lighternote/${ann.uid}/ann.mp4`, bob.token)).toBe(200);

    const r = await call('DELETE', PROTOCOL_PATHS.account, { password: PASSWORD }, ann.token);
    expect(r.status).toBe(204);
    expect(await own.closed).toEqual({ code: 1008, reason: 'the account is closed' });

    // Asked with Bob's token, which stays valid, so the 404 means that the file is gone and not
    // that the session is.
    expect(await objectStatus(`files/lighternote/${ann.uid}/ann.mp4`, bob.token)).toBe(404);
    expect(await objectStatus(`files/lighternote/${bob.uid}/bob.mp4`, bob.token)).toBe(200);
    // The bytes must leave the disk as well, not just the record the route looks up.
    expect(fs.readdirSync(objects)).toHaveLength(1);

    expect(t.store.get(`lighternote/${annPost}`)).toBeNull();
    const kept = t.store.get(`inservicetraining/${bobPost}`)!;
    // Ann's comment keeps its key, date and text, and loses only what points to her: the uid
    // becomes empty and the name is replaced. Bob's comment is unchanged.
    expect(kept.comments).toEqual({
      [commentKey]: { userId: '', username: 'Deleted member', postdate: 1_700_000_000_001, comment: 'ann replies' },
      '1700000000002': { userId: bob.uid, username: 'Bob', postdate: 1_700_000_000_002, comment: 'bob replies' },
    });
    // Ann's key stays with the value false instead of disappearing, so likes have to be counted by
    // value: this map has two keys but one like.
    expect(kept.likes).toEqual({ [ann.uid]: false, [bob.uid]: true });
    expect(t.store.list(`drafts/${ann.uid}/lighternote`)).toEqual([]);
    expect(t.store.list(`drafts/${bob.uid}/lighternote`)).toHaveLength(1);
    // Both reports are gone, the one Ann made and the one made about her post.
    expect(t.store.list('reports')).toEqual([]);
    expect(t.store.get(`blocks/${ann.uid}`)).toBeNull();
    expect(t.store.get(`blocks/${bob.uid}`)).not.toBeNull();
    expect(t.store.get(`activity/${ann.uid}`)).toBeNull();
    expect(t.store.get(`activity/${bob.uid}`)).not.toBeNull();
    expect(t.store.list(`held/${ann.uid}/posts`)).toEqual([]);
    expect(t.store.list(`held/${bob.uid}/posts`)).toHaveLength(1);
    // the other member's live feed loses the post
    const change = await watcher.next((m) => m.t === 'ch');
    expect(change).toMatchObject({ rm: [annPost] });
    watcher.close();

    // The right password now gets the same code as a wrong one does, so the reply does not say
    // that the account once existed.
    expect((await signInAs(ann.email)).body?.code).toBe('auth/invalid-credential');
    expect((await call('GET', PROTOCOL_PATHS.profile, undefined, ann.token)).status).toBe(401);
    expect(t.db.prepare('SELECT count(*) AS n FROM auth_sessions WHERE uid = ?').get(ann.uid)).toEqual({ n: 0 });
  });
});

describe('the account routes refuse', () => {
  // Each row gives the request, whether it is sent with a real session, and the refusal expected.
  // An unknown extra field is refused like a missing password, not ignored.
  it.each([
    [
      'a verification mail without a session',
      'POST',
      PROTOCOL_PATHS.verification,
      undefined,
      false,
      401,
      'auth/requires-recent-login',
    ],
    [
      'a deletion without a session',
      'DELETE',
      PROTOCOL_PATHS.account,
      { password: PASSWORD },
      false,
      401,
      'auth/requires-recent-login',
    ],
    ['my data without a session', 'GET', PROTOCOL_PATHS.myData, undefined, false, 401, 'auth/requires-recent-login'],
    ['a deletion without a password', 'DELETE', PROTOCOL_PATHS.account, {}, true, 400, 'invalid-argument'],
    [
      'a deletion with another field',
      'DELETE',
      PROTOCOL_PATHS.account,
      { password: PASSWORD, uid: 'x' },
      true,
      400,
      'invalid-argument',
    ],
    ['an overlong password', 'DELETE', PROTOCOL_PATHS.account, { password: 'x'.repeat(4097) }, true, 400, 'invalid-argument'],
  ])('%s', async (_what, method, route, body, signedIn, status, code) => {
    // Each signed-in row gets an account of its own, so a deletion that went through by mistake
    // would be caught by the sign-in below and would harm no other test.
    const m = signedIn ? await signUp(t.url, { label: 'refused' }) : null;
    // Rows without a session still send a token, one that matches no session, so they test a bad
    // token and not a missing header.
    const r = await call(method, route, body, m?.token ?? 'not-a-session-token');
    expect(r).toMatchObject({ status, body: { code } });
    // the account is still there
    if (m) expect((await signInAs(m.email)).status).toBe(200);
  });

  it('my data past its size bound, with nothing half-sent', async () => {
    const m = await signUp(t.url, { label: 'large' });
    await seedDocument(t.store, 'lighternote', postFixture(m.uid, { content: 'x'.repeat(2000) }));
    // `ok: true` with a null value means that the session was good but the data did not fit. The
    // 2000 characters of the post exceed a bound of 1000 and fit easily within 100,000.
    expect(t.accounts.myData(m.token, 1000)).toEqual({ ok: true, value: null });
    expect(t.accounts.myData(m.token, 100_000)).toMatchObject({ ok: true, value: { posts: [expect.anything()] } });
  });
});

describe('suspension', () => {
  it('refuses sign-in, ends sessions and signs the open socket out; unsuspending lets the member back', async () => {
    const m = await signUp(t.url, { label: 'suspended' });
    const socket = await TestSocket.open(t.wsUrl);
    expect((await socket.auth(m.token)).t).toBe('ready');

    // The second argument is recorded as it is in the suspension's `by`; no account with that uid
    // exists in this test.
    await t.accounts.suspendAccount(m.uid, 'moderatorUid');
    expect(t.store.get(`suspensions/${m.uid}`)).toMatchObject({ uid: m.uid, by: 'moderatorUid' });
    // The client is told why by an error message first, and then the connection is closed.
    expect(await socket.next((x) => x.t === 'err')).toMatchObject({ code: 'unauthenticated' });
    expect(await socket.closed).toEqual({ code: 1008, reason: 'the account is closed' });
    // the old token opens nothing again, so no write goes through
    const again = await TestSocket.open(t.wsUrl);
    expect(await again.auth(m.token)).toMatchObject({ t: 'err', code: 'unauthenticated' });
    // The socket is still open after the refused sign-in, so this checks that writing without a
    // signed-in member is refused too.
    const write = await again.write({ t: 'add', m: mid(), path: 'lighternote', data: postFixture(m.uid) });
    expect(write).toMatchObject({ t: 'err', code: 'unauthenticated' });
    again.close();
    expect((await call('GET', PROTOCOL_PATHS.profile, undefined, m.token)).status).toBe(401);
    // Only someone who gives the right password is told of the suspension.
    expect(await signInAs(m.email)).toMatchObject({ status: 403, body: { code: 'auth/account-suspended' } });
    // a wrong password learns nothing of the suspension
    expect((await signInAs(m.email, 'wrong-password-x')).body?.code).toBe('auth/invalid-credential');
    socket.close();

    await t.accounts.unsuspendAccount(m.uid);
    // A new sign-in is needed, because the suspension ended the earlier sessions; the password is
    // still the same.
    expect((await signInAs(m.email)).status).toBe(200);
  });
});

describe('the operator command line', () => {
  /** `npm run admin -- <argv>` against the running server's folder, from a connection of its own. */
  async function admin(argv: string[]): Promise<[number, string[]]> {
    // A second connection to the same data folder stands in for a separate process, so the running
    // server can learn of the command's changes only through the database.
    const db = openDatabase(t.dataDir);
    const store = new DocumentStore(db, { log: pino({ level: 'silent' }) });
    const out: string[] = [];
    try {
      // Normal and error output go into one list in the order written, so a test can check a
      // message without knowing which of the two it went to.
      const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => out.push(l) }, () => ({ store, db }));
      return [code, out];
    } finally {
      // The store works on this connection, so it is closed first. Both happen in `finally`, so a
      // failing command leaves no second connection behind.
      await store.close();
      db.close();
    }
  }

  it('verifies an address without mail, and a listed moderator gets the role without a restart once verified', async () => {
    const m = await signUp(t.url, { label: 'moderator' });
    // The listener has to be in place before the command runs, or the change could pass unheard
    // and the wait would never end. It removes itself after the first match.
    const heard = new Promise<void>((resolve) => {
      const off = t.store.onChange((changes) => {
        if (changes.some((c) => c.collection === 'adminroles')) {
          off();
          resolve();
        }
      });
    });
    expect((await admin(['admins', 'add', m.email]))[0]).toBe(EXIT_OK);
    // Without this wait the role could be null merely because the server had not heard of the
    // listing yet, and the next check would prove nothing.
    await heard;
    // listed, but the address is not proven yet
    expect(await profile(m.token)).toMatchObject({ emailVerified: false, role: null });

    // Upper case and outer spaces, so the command has to find the account as leniently as sign-in
    // does; the line it prints shows the address as stored.
    const [code, out] = await admin(['accounts', 'verify', ` ${m.email.toUpperCase()} `]);
    expect(code).toBe(EXIT_OK);
    // The dots of the address are escaped to match literally, and the pattern stays open at the
    // end because the creation time varies.
    expect(out).toEqual([
      expect.stringMatching(new RegExp(`^verified ${m.email.replace(/\./g, '\\.')} \\(account ${m.uid}, created `)),
    ]);
    expect(await profile(m.token)).toMatchObject({ emailVerified: true, role: 'moderator' });
    // Verifying again is harmless and says so.
    expect((await admin(['accounts', 'verify', m.email]))[1]).toEqual([expect.stringContaining('is verified already')]);
  });

  it('lifts a suspension, which the running server hears of', async () => {
    const m = await signUp(t.url, { label: 'lifted' });
    await t.accounts.suspendAccount(m.uid, 'moderatorUid');
    expect((await signInAs(m.email)).body?.code).toBe('auth/account-suspended');
    const heard = new Promise<void>((resolve) => {
      const off = t.store.onChange((changes) => {
        // Lifting a suspension deletes its document, so `after` is null. The id is checked too,
        // since other changes to the collection may arrive on the same store.
        if (changes.some((c) => c.collection === 'suspensions' && c.id === m.uid && c.after === null)) {
          off();
          resolve();
        }
      });
    });
    expect(await admin(['accounts', 'unsuspend', m.email])).toEqual([
      EXIT_OK,
      [`lifted the suspension of ${m.email} (account ${m.uid})`],
    ]);
    // The server must have heard of the change before the sign-in, which it would otherwise still
    // refuse.
    await heard;
    expect((await signInAs(m.email)).status).toBe(200);
    // Lifting a suspension that is not there counts as success, so the command can be repeated.
    expect(await admin(['accounts', 'unsuspend', m.email])).toEqual([EXIT_OK, [`${m.email} is not suspended`]]);
  });

  it.each([
    [
      'an unknown address',
      ['accounts', 'verify', 'nobody@example.org'],
      EXIT_FAILED,
      'no account with the address nobody@example.org',
    ],
    ['no address', ['accounts', 'verify'], 2, 'expected <email>'],
  ])('refuses %s', async (_what, argv, code, message) => {
    const [got, out] = await admin(argv);
    expect(got).toBe(code);
    // The lines are joined because the message may stand on any of them.
    expect(out.join('\n')).toContain(message);
  });
});
