/*
 * Drives the account routes over real HTTP against a Fastify server on a loopback port, with its
 * database and mail outbox in a temporary folder. Server, account and log are shared by the whole
 * run, so order matters: the first test creates the account that later ones sign in to, mail and
 * reset. Helpers send requests, read reset links from the outbox and put the tokens they meet into
 * `secrets`. The last test then searches the collected log for those values.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS, type SessionReply } from '@wardhaven/protocol';
import { AccountService } from '../src/auth/accounts';
import { createMailer } from '../src/auth/mailer';
import { registerAuthRoutes } from '../src/auth/routes';
import { openDatabase, type Db } from '../src/db';
import { REDACT_PATHS } from '../src/log';
import { loadSettings } from '../src/settings';

// Real hashing cost here, so the number of sign-ins is kept small.
const PASSWORD = 'Corr3ct-Horse!';
const NEW_PASSWORD = 'N3w-Password!';
/**
 * The apostrophe and the ampersand are allowed in an address but special in HTML, so the reset
 * page has to escape them to pass.
 */
const EMAIL = "o'neil&co@example.com";

let dir: string;
let db: Db;
let app: FastifyInstance;
let accounts: AccountService;
let url: string;
/**
 * Grows through the whole run and is not reset between tests, because the last test searches all
 * of it.
 */
let logText = '';
/**
 * Starts with the two passwords; `session`, `mailedLink` and the refresh test add tokens as they
 * get them. A test that obtains a token some other way must push it here, or the log check will
 * not cover it.
 */
const secrets: string[] = [PASSWORD, NEW_PASSWORD];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-auth-routes-'));
  db = openDatabase(dir);
  // Logs to memory at debug level with the server's own redaction paths, so the final check sees
  // debug lines as well as the higher levels.
  const log = pino({ level: 'debug', redact: REDACT_PATHS }, { write: (line: string) => void (logText += line) });
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dir }, dir);
  accounts = new AccountService(db, settings, log, createMailer(settings, log));
  app = Fastify({ loggerInstance: log as FastifyBaseLogger });
  registerAuthRoutes(app, accounts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only after `listen` has
  // finished.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server stops before its database closes, and the folder goes last, once nothing holds
  // files in it.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // The JSON content type is set only when there is a body, since Fastify answers 400 to an empty
  // body declared as JSON. Refresh and sign-out are called without one.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

async function session(route: string, email: string, password: string): Promise<SessionReply> {
  // Only sign-up carries a terms version; sign-in is sent with the address and password alone.
  const terms = route === PROTOCOL_PATHS.signUp ? { termsVersion: 'test-terms' } : {};
  const res = await call('POST', route, { email, password, ...terms });
  expect(res.status).toBe(200);
  const reply = res.body as unknown as SessionReply;
  secrets.push(reply.token);
  return reply;
}

async function mailedLink(): Promise<string> {
  // Mail is sent apart from the request that caused it, so the outbox is read only after the
  // flush.
  await accounts.flushMail();
  const folder = path.join(dir, 'outbox');
  // Quoted-printable mail folds long lines with "=" at the line end. Without joining them again, a
  // link split across two lines would not match.
  const mails = fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f), 'utf8').replace(/=\r?\n/g, ''));
  const link = new RegExp(`${url}${PROTOCOL_PATHS.resetPage}/[A-Za-z0-9_-]{43}`).exec(mails.at(-1) ?? '')?.[0];
  if (!link) throw new Error('no reset link in the outbox');
  // What follows the last slash is the bare token, which must not turn up in the log in any form,
  // with or without the rest of the link.
  secrets.push(link.slice(link.lastIndexOf('/') + 1));
  return link;
}

/**
 * Posts the way a browser submits the page's form, with the token in the path and only the
 * password in the body.
 */
function postForm(link: string, password: string) {
  return fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }),
  });
}

describe('account routes', () => {
  it('signs up, names the user, signs in, refreshes and signs out', async () => {
    const created = await session(PROTOCOL_PATHS.signUp, EMAIL, PASSWORD);
    expect(created.user).toMatchObject({ email: EMAIL, displayName: null });

    // a name rides along in every post and comment, so it may carry no terminal escape codes
    const escaped = await call('POST', PROTOCOL_PATHS.profile, { displayName: 'Ada\u001b[2J' }, created.token);
    expect(escaped).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });

    const named = await call('POST', PROTOCOL_PATHS.profile, { displayName: 'Ada Nurse' }, created.token);
    expect(named).toMatchObject({ status: 200, body: { user: { uid: created.user.uid, displayName: 'Ada Nurse' } } });
    expect(named.headers.get('cache-control')).toBe('no-store');

    // Signing in with the address in capitals must find the same account, and the reply must still
    // show the address as it was typed at sign-up.
    const signedIn = await session(PROTOCOL_PATHS.signIn, EMAIL.toUpperCase(), PASSWORD);
    expect(signedIn.user).toEqual({
      uid: created.user.uid,
      email: EMAIL,
      displayName: 'Ada Nurse',
      emailVerified: false,
      role: null,
    });

    const refreshed = await call('POST', PROTOCOL_PATHS.refresh, undefined, signedIn.token);
    expect(refreshed.status).toBe(200);
    const newToken = String(refreshed.body.token);
    secrets.push(newToken);
    expect(await call('GET', PROTOCOL_PATHS.profile, undefined, newToken)).toMatchObject({
      status: 200,
      body: { user: { email: EMAIL } },
    });

    expect(await call('POST', PROTOCOL_PATHS.signOut, undefined, newToken)).toMatchObject({ status: 200, body: { ok: true } });
    // The first token ended at sign-out, the second when the refresh replaced it. Both must get
    // the same 401.
    for (const gone of [newToken, signedIn.token]) {
      expect(await call('GET', PROTOCOL_PATHS.profile, undefined, gone)).toMatchObject({
        status: 401,
        body: { code: 'auth/requires-recent-login' },
      });
    }
  });

  // The rows for an address in use and for a wrong password rely on the account made by the first
  // test. A string body is sent untouched, which is how the broken JSON reaches the parser; an
  // object is serialised first.
  it.each([
    ['a missing password', PROTOCOL_PATHS.signUp, { email: 'a@example.com' }, 400, 'invalid-argument'],
    [
      'an unknown field',
      PROTOCOL_PATHS.signUp,
      { email: 'a@example.com', password: PASSWORD, termsVersion: 't', admin: true },
      400,
      'invalid-argument',
    ],
    ['broken JSON', PROTOCOL_PATHS.signIn, '{"email":', 400, 'invalid-argument'],
    [
      'a weak password',
      PROTOCOL_PATHS.signUp,
      { email: 'a@example.com', password: '12345', termsVersion: 't' },
      400,
      'auth/weak-password',
    ],
    [
      'an address in use',
      PROTOCOL_PATHS.signUp,
      { email: EMAIL, password: PASSWORD, termsVersion: 't' },
      400,
      'auth/email-already-in-use',
    ],
    ['a wrong password', PROTOCOL_PATHS.signIn, { email: EMAIL, password: 'wrong-password' }, 401, 'auth/invalid-credential'],
    ['a profile change without a session', PROTOCOL_PATHS.profile, { displayName: 'X' }, 401, 'auth/requires-recent-login'],
    ['a refresh without a session', PROTOCOL_PATHS.refresh, undefined, 401, 'auth/requires-recent-login'],
  ])('refuses %s', async (_name, route, body, status, code) => {
    const res = await fetch(url + route, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Exact equality means an error body holds a code and a message and nothing else.
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
  });

  it('mails a link to this machine, not to the name a reset request claims in its Host header', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Node's own HTTP client is used to send a Host header that differs from the address
      // connected to. The response is drained with `resume` because only its status matters.
      const req = http.request(
        `${url}${PROTOCOL_PATHS.resetRequest}`,
        { method: 'POST', headers: { host: 'evil.example', 'content-type': 'application/json' } },
        (res) => (res.resume(), resolve(res.statusCode ?? 0)),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: EMAIL }));
    });
    expect(status).toBe(200);
    await accounts.flushMail();
    const folder = path.join(dir, 'outbox');
    // Takes the last file by name, so this relies on outbox names sorting in the order the mails
    // were written.
    const newest = fs.readdirSync(folder).sort().at(-1)!;
    const mail = fs.readFileSync(path.join(folder, newest), 'utf8').replace(/=\r?\n/g, '');
    expect(mail).not.toContain('evil.example');
    // The claimed name is dropped and the link falls back to localhost, with the port the server
    // really listens on.
    expect(mail).toContain(`http://localhost:${new URL(url).port}${PROTOCOL_PATHS.resetPage}/`);
  });
});

describe('reset page', () => {
  it('resets through the mailed link once, with a safe page', async () => {
    const unknown = await call('POST', PROTOCOL_PATHS.resetRequest, { email: 'stranger@example.com' });
    const known = await call('POST', PROTOCOL_PATHS.resetRequest, { email: EMAIL });
    expect(known).toMatchObject({ status: 200, body: { ok: true } });
    // A stranger's address gets the same body as a registered one, so the reply does not tell
    // which addresses have accounts.
    expect(unknown.body).toEqual(known.body);
    const link = await mailedLink();

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The pattern needs the three directives in this order; reordering the policy in the server
    // would fail here even if its meaning stayed the same.
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('<h1>Wardhaven</h1>');
    expect(html).toContain('o&#39;neil&amp;co@example.com');
    expect(html).not.toContain(EMAIL);
    expect(html).not.toMatch(/<script/i);

    // A password that is refused must not use up the link, as the same link succeeds just below.
    const weak = await postForm(link, '12345');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('role="alert"');

    const done = await postForm(link, NEW_PASSWORD);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect(done.headers.get('referrer-policy')).toBe('no-referrer');

    const again = await postForm(link, 'Another-Pa55');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('not valid');

    // From here on the shared account has the new password, so a later test that signs in with
    // `PASSWORD` would be refused.
    await session(PROTOCOL_PATHS.signIn, EMAIL, NEW_PASSWORD);
  });

  // Markup, a token of the right shape that was not issued, and an encoded path. Encoding it again
  // turns `%2F` into `%252F`, so one round of decoding on the server yields the text as written
  // here and not a slash.
  it.each(['<script>alert(1)</script>', 'A'.repeat(43), '..%2F..%2Fetc'])(
    'shows a plain refusal for the token %j',
    async (token) => {
      const res = await fetch(`${url}${PROTOCOL_PATHS.resetPage}/${encodeURIComponent(token)}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await res.text();
      expect(html).toContain('not valid');
      expect(html).not.toMatch(/<script/i);
    },
  );

  it('never logs a password or a token', () => {
    // An empty log would pass the search below without proving anything. This test has to stay
    // last, since it can only judge what was logged before it.
    expect(logText).not.toBe('');
    for (const secret of secrets) expect(logText).not.toContain(secret);
  });
});
