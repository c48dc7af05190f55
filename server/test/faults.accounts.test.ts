// Account attacks over the real routes: guessing, stolen database files, and probing for who has an account.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS, type SessionReply } from '@wardhaven/protocol';
import { AccountService } from '../src/auth/accounts';
import { createMailer } from '../src/auth/mailer';
import { registerAuthRoutes } from '../src/auth/routes';
import { LIMITS } from '../src/auth/throttle';
import { openDatabase, type Db } from '../src/db';
import { loadSettings } from '../src/settings';

/**
 * All accounts here are made with this one password, so any other text sent is a wrong guess.
 */
const PASSWORD = 'Corr3ct-Horse!';

let dir: string;
let db: Db;
let app: FastifyInstance;
let accounts: AccountService;
let url: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-auth-faults-'));
  db = openDatabase(dir);
  const log = pino({ level: 'silent' });
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dir }, dir);
  // cheap hashing, so a hundred guesses take a moment; the cost itself is the timing run's business
  accounts = new AccountService(db, settings, log, createMailer(settings, log), { scrypt: { N: 1024, r: 8, p: 1 } });
  app = Fastify({ loggerInstance: log as FastifyBaseLogger });
  registerAuthRoutes(app, accounts);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server goes first, so that no request can reach the routes after their database handle is
  // closed.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * fetch resolves for 4xx replies as well, so refusals come back as values to compare. The body is
 * parsed whatever the status, which means a reply that is not JSON makes the call reject.
 */
async function call(route: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Each member gets an address not used before, so failed sign-ins counted against one test's
 * account do not carry over to the next.
 */
let n = 0;
async function member(): Promise<SessionReply & { email: string }> {
  const email = `member${++n}@example.org`;
  const r = await call(PROTOCOL_PATHS.signUp, { email, password: PASSWORD, termsVersion: 't' });
  expect(r.status).toBe(200);
  return { ...(r.body as SessionReply), email };
}

/**
 * Hashes the token's text as sent, not the bytes it decodes to; the stored digests are compared on
 * that basis.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();

describe('tokens', () => {
  it('carry at least 128 random bits and are kept only as digests', async () => {
    const a = await member();
    // A second session for the same account, so the table must hold two rows with different
    // digests.
    const b = await call(PROTOCOL_PATHS.signIn, { email: a.email, password: PASSWORD });
    const tokens = [a.token, (b.body as SessionReply).token];
    for (const token of tokens) {
      // The alphabet is checked first because Buffer.from does not throw on characters outside it,
      // so the length below would say little on its own.
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      // A character carries 6 bits, so 22 characters, which decode to 16 whole bytes, are the
      // shortest token that passes.
      expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    }
    expect(new Set(tokens).size).toBe(2);
    const stored = db.prepare('SELECT token_hash FROM auth_sessions WHERE uid = ?').all(a.user.uid) as { token_hash: Buffer }[];
    // The query sets no order, so both sides are sorted as hex text. Equal lists also rule out an
    // extra row for this member.
    expect(stored.map((r) => r.token_hash.toString('hex')).sort()).toEqual(tokens.map((t) => sha256(t).toString('hex')).sort());
    // the digest from a copied database file is no session
    for (const r of stored) expect(accounts.verifySession(r.token_hash.toString('base64url'))).toBeNull();
  });

  it('of reset links are kept only as digests too', async () => {
    const a = await member();
    expect((await call(PROTOCOL_PATHS.resetRequest, { email: a.email })).status).toBe(200);
    // The outbox is read only after this, so a mail still being written cannot be overlooked.
    await accounts.flushMail();
    // Each mail has its quoted-printable soft line breaks, an equals sign at the end of a line,
    // taken out. Without that, a long link could be cut in the middle of its token and the pattern
    // below would not match.
    const mail = fs
      .readdirSync(path.join(dir, 'outbox'))
      .map((f) => fs.readFileSync(path.join(dir, 'outbox', f), 'utf8').replace(/=\r?\n/g, ''))
      .find((text) => text.includes(a.email))!;
    // 43 base64url characters decode to 32 bytes, or 256 bits, well above the 128 asked for.
    const token = /\/auth\/reset\/([A-Za-z0-9_-]{43})/.exec(mail)![1]!;
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    const row = db.prepare('SELECT token_hash FROM auth_reset_tokens WHERE uid = ?').get(a.user.uid) as { token_hash: Buffer };
    expect(row.token_hash.equals(sha256(token))).toBe(true);
  });
});

describe('guessing passwords', () => {
  it('is stopped for the guessing address after the limit, for a known account and an unknown one alike', async () => {
    const known = await member();
    const unknown = 'nobody-here@example.org';
    for (const email of [known.email, unknown]) {
      // Uses up the allowed failures exactly, and each of these must still be an ordinary 401. The
      // address without an account has to be counted in the same way, or the refusals below would
      // tell the two apart.
      for (let i = 0; i < LIMITS.signInFailuresPerAccountAndAddress; i++) {
        const r = await call(PROTOCOL_PATHS.signIn, { email, password: `guess-${i}` });
        expect(r.status).toBe(401);
      }
    }
    const refusals = await Promise.all([
      call(PROTOCOL_PATHS.signIn, { email: known.email, password: PASSWORD }),
      call(PROTOCOL_PATHS.signIn, { email: known.email, password: 'another-guess' }),
      call(PROTOCOL_PATHS.signIn, { email: unknown, password: 'another-guess' }),
    ]);
    // even the right password is refused from there, and the reply tells nothing about which is which
    for (const r of refusals)
      expect(r).toEqual({ status: 429, body: { code: 'auth/too-many-requests', message: expect.any(String) } });
    // Compares the replies as text, because expect.any(String) above would let three different
    // messages through.
    expect(new Set(refusals.map((r) => JSON.stringify(r))).size).toBe(1);
    // the owner somewhere else is not locked out by the guesser
    expect(await accounts.signIn(known.email, PASSWORD, '198.51.100.20')).toMatchObject({ ok: true });
  });
});

describe('making accounts', () => {
  it('is limited per address, each one costing a password hash, and another address goes on', async () => {
    // This address and the one below come from a range reserved for documentation and differ from
    // the loopback address the requests over HTTP come from, so the flood does not use up the
    // sign-ups that member() needs.
    const ip = '203.0.113.50';
    // All calls start together, so the limit has to hold while earlier hashes are still running,
    // not only for one call after another. Exactly the allowed number may succeed, and the 5
    // beyond it are refused.
    const made = await Promise.all(
      Array.from({ length: LIMITS.signUpsPerAddress + 5 }, (_, i) =>
        accounts.createAccount(`flood${i}@example.org`, PASSWORD, ip),
      ),
    );
    expect(made.filter((r) => r.ok)).toHaveLength(LIMITS.signUpsPerAddress);
    expect(made.filter((r) => !r.ok).map((r) => !r.ok && r.code)).toEqual(Array(5).fill('auth/too-many-requests'));
    expect(await accounts.createAccount('elsewhere@example.org', PASSWORD, '203.0.113.51')).toMatchObject({ ok: true });
  });
});

describe('probing for accounts', () => {
  it('gets the same reply to a sign-in and a reset request whether or not the account exists', async () => {
    const known = await member();
    const stranger = 'stranger@example.org';
    const wrong = await call(PROTOCOL_PATHS.signIn, { email: known.email, password: 'Wrong-guess-1' });
    const none = await call(PROTOCOL_PATHS.signIn, { email: stranger, password: 'Wrong-guess-1' });
    // The status is pinned as well: two equal 429 replies would pass the comparison below but
    // would say nothing about wrong passwords.
    expect(wrong.status).toBe(401);
    expect(none).toEqual(wrong);
    const resetKnown = await call(PROTOCOL_PATHS.resetRequest, { email: known.email });
    const resetNone = await call(PROTOCOL_PATHS.resetRequest, { email: stranger });
    // The reply for the known account is fixed in full, so the equality below cannot be met by two
    // equal errors.
    expect(resetKnown).toEqual({ status: 200, body: { ok: true } });
    expect(resetNone).toEqual(resetKnown);
  });
});
