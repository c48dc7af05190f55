/*
 * Tests `AccountService` directly, without HTTP: sessions, refusals, throttling, password reset
 * and what ends up on disk or in the log. Each test gets a new folder, database and service, so
 * accounts and throttle counts do not carry over. Time comes from the `now` variable, which tests
 * push forward to reach an expiry or the end of a throttle window. Mail lands in an outbox folder,
 * and `mailedToken` flushes it and reads back the token that `completeReset` needs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../src/auth/accounts';
import { createMailer } from '../src/auth/mailer';
import { LIMITS } from '../src/auth/throttle';
import { openDatabase, type Db } from '../src/db';
import { REDACT_PATHS } from '../src/log';
import { loadSettings } from '../src/settings';

const PASSWORD = 'Corr3ct-Horse!';
const BASE = 'https://wardhaven.example';
/**
 * Stands for the caller's address unless a test passes another; failed sign-ins and reset requests
 * are counted against it.
 */
const IP = '203.0.113.1';
const MINUTE = 60_000;

let dir: string;
let db: Db;
let accounts: AccountService;
/**
 * The clock of the service in milliseconds. It stands still unless a test assigns it, so exact
 * expiry times can be compared.
 */
let now: number;
let logText: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-auth-'));
  db = openDatabase(dir);
  logText = '';
  const log = pino({ level: 'debug', redact: REDACT_PATHS }, { write: (line: string) => void (logText += line) });
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dir }, dir);
  now = Date.UTC(2025, 0, 1);
  // cheap hashing keeps the throttle tests fast; the default cost is exercised by the route tests
  accounts = new AccountService(db, settings, log, createMailer(settings, log), {
    // A function rather than a value, so the service sees the variable as it is at the time of the
    // call, after a test has moved it.
    now: () => now,
    scrypt: { N: 1024, r: 8, p: 1 },
  });
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signUp(email = 'nurse@example.com', password = PASSWORD) {
  const result = await accounts.createAccount(email, password, IP);
  // Throws on a refusal so that a broken setup fails at once, and so that callers get the value
  // without checking `ok` themselves.
  if (!result.ok) throw new Error(result.code);
  return result.value;
}

function outbox(): string[] {
  const folder = path.join(dir, 'outbox');
  // The folder may not exist while no mail has been written; that counts as an empty outbox.
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f), 'utf8'));
}

/** The reset token of the newest mail; quoted-printable soft breaks are undone first. */
async function mailedToken(): Promise<string> {
  // Needed first, because `requestReset` can answer before its mail has been written.
  await accounts.flushMail();
  const mail =
    outbox()
      .at(-1)
      ?.replace(/=\r?\n/g, '') ?? '';
  const match = /https:\/\/wardhaven\.example\/auth\/reset\/([A-Za-z0-9_-]{43})/.exec(mail);
  if (!match?.[1]) throw new Error('no reset link in the outbox');
  return match[1];
}

describe('sessions', () => {
  it('signs up, signs in case-insensitively, refreshes and signs out', async () => {
    const created = await signUp('Nurse@Example.com');
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Nurse@Example.com',
      displayName: null,
      emailVerified: false,
      role: null,
    });
    expect(accounts.verifySession(created.token)).toEqual({
      uid: created.user.uid,
      email: 'Nurse@Example.com',
      displayName: null,
      emailVerified: false,
      role: null,
    });

    const signedIn = await accounts.signIn('nurse@EXAMPLE.com', PASSWORD, IP);
    if (!signedIn.ok) throw new Error(signedIn.code);
    expect(signedIn.value.user.uid).toBe(created.user.uid);
    // Signing in opens a further session next to the one from sign-up; it does not hand out the
    // same token again.
    expect(signedIn.value.token).not.toBe(created.token);

    const renamed = await accounts.setDisplayName(signedIn.value.token, 'Ada Nurse');
    expect(renamed).toEqual({ ok: true, value: { ...created.user, displayName: 'Ada Nurse' } });

    const refreshed = await accounts.refresh(signedIn.value.token);
    if (!refreshed.ok) throw new Error(refreshed.code);
    expect(refreshed.value.user.displayName).toBe('Ada Nurse');
    // A refresh swaps the token: the old one stops working at once and cannot be refreshed a
    // second time.
    expect(accounts.verifySession(signedIn.value.token)).toBeNull();
    expect(await accounts.refresh(signedIn.value.token)).toMatchObject({ ok: false, code: 'auth/requires-recent-login' });

    await accounts.signOut(refreshed.value.token);
    expect(accounts.verifySession(refreshed.value.token)).toBeNull();
    // Signing out ended only the session it was given. The one from sign-up was not touched by the
    // refresh or the sign-out.
    expect(accounts.verifySession(created.token)).not.toBeNull();
  });

  it('ends sessions after 30 days', async () => {
    const { token, expiresAt } = await signUp();
    // 30 days are 43,200 minutes, or 2,592,000,000 ms after sign-up.
    expect(expiresAt).toBe(now + 30 * 24 * 60 * MINUTE);
    // Set to the very millisecond of expiry: a session is valid before `expiresAt`, and no longer
    // at it.
    now = expiresAt;
    expect(accounts.verifySession(token)).toBeNull();
    expect(await accounts.refresh(token)).toMatchObject({ ok: false, code: 'auth/requires-recent-login' });
  });

  it.each(['', 'short', 'x'.repeat(43), 'not a token at all!'])('refuses the token %j', (token) => {
    expect(accounts.verifySession(token)).toBeNull();
  });
});

describe('refusals', () => {
  it.each([
    ['a malformed address', () => accounts.createAccount('not-an-email', PASSWORD, IP), 'auth/invalid-email'],
    // spaces around an address are not part of it
    [
      'an address in use, with spaces around it',
      () => accounts.createAccount(' nurse@example.com ', PASSWORD, IP),
      'auth/email-already-in-use',
    ],
    ['an address with a space inside', () => accounts.createAccount('nurse @example.com', PASSWORD, IP), 'auth/invalid-email'],
    [
      'an address in use, other case',
      () => accounts.createAccount('NURSE@example.COM', PASSWORD, IP),
      'auth/email-already-in-use',
    ],
    ['a five-character password', () => accounts.createAccount('new@example.com', '12345', IP), 'auth/weak-password'],
    ['a wrong password', () => accounts.signIn('nurse@example.com', 'wrong-password', IP), 'auth/invalid-credential'],
    ['an unknown account', () => accounts.signIn('nobody@example.com', 'wrong-password', IP), 'auth/invalid-credential'],
  ])('refuses %s', async (_name, attempt, code) => {
    await signUp();
    expect(await attempt()).toMatchObject({ ok: false, code });
  });

  it('gives a wrong password and an unknown account the same answer', async () => {
    await signUp();
    // The whole results are compared, message included, so a caller cannot learn from the answer
    // whether an account exists.
    expect(await accounts.signIn('nurse@example.com', 'wrong-password', IP)).toEqual(
      await accounts.signIn('nobody@example.com', 'wrong-password', IP),
    );
  });

  it.each([
    ['account and address', LIMITS.signInFailuresPerAccountAndAddress, () => accounts.signIn('nurse@example.com', 'wrong', IP)],
    [
      'account, from many addresses',
      LIMITS.signInFailuresPerAccount,
      (i: number) => accounts.signIn('nurse@example.com', 'wrong', `10.0.${i >> 8}.${i & 255}`),
    ],
    ['address', LIMITS.signInFailuresPerAddress, (i: number) => accounts.signIn(`guess${i}@example.com`, 'wrong', IP)],
  ])(
    'throttles failed sign-ins per %s for an hour',
    async (_kind, limit, fail) => {
      await signUp();
      // The failures up to the limit still get the ordinary answer; it is the attempt after them
      // that is throttled. The clock stands still meanwhile, so they all carry the same time.
      for (let i = 0; i < limit; i++) expect(await fail(i)).toMatchObject({ code: 'auth/invalid-credential' });
      // refused even with the right password, so guessing cannot go on
      expect(await accounts.signIn('nurse@example.com', PASSWORD, IP)).toMatchObject({
        ok: false,
        code: 'auth/too-many-requests',
      });
      // One millisecond past the hour, when the failures no longer count and the right password
      // works again.
      now += 60 * MINUTE + 1;
      expect(await accounts.signIn('nurse@example.com', PASSWORD, IP)).toMatchObject({ ok: true });
      // a thousand guesses each hash a password, however cheaply: room for a loaded machine
    },
    120_000,
  );

  it('throttles reset requests per address', async () => {
    // Every request names a different, unregistered address, so what fills up is the count for the
    // caller's IP. Requests for unknown accounts count too.
    for (let i = 0; i < LIMITS.resetRequestsPerAddress; i++) {
      expect(await accounts.requestReset(`r${i}@example.com`, BASE, IP)).toEqual({ ok: true, value: null });
    }
    expect(await accounts.requestReset('r@example.com', BASE, IP)).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
    // The same request from another IP goes through, so the limit holds for one caller and not for
    // the service as a whole.
    expect(await accounts.requestReset('r@example.com', BASE, '198.51.100.9')).toEqual({ ok: true, value: null });
  });
});

describe('password reset', () => {
  it('mails a single-use link that sets the password and ends every session', async () => {
    const first = await signUp();
    const second = await accounts.signIn('nurse@example.com', PASSWORD, IP);
    expect(await accounts.requestReset('NURSE@example.com', BASE, IP)).toEqual({ ok: true, value: null });
    const token = await mailedToken();
    expect(outbox()[0]).toMatch(/^To: nurse@example\.com$/m);

    // A weak password is refused without spending the token, which the next line still uses. After
    // that success the token is gone for good.
    expect(await accounts.completeReset(token, '12345')).toMatchObject({ code: 'auth/weak-password' });
    expect(await accounts.completeReset(token, 'N3w-password')).toEqual({ ok: true, value: null });
    expect(await accounts.completeReset(token, 'Other-password')).toMatchObject({ code: 'auth/invalid-action-code' });

    expect(accounts.verifySession(first.token)).toBeNull();
    // If the second sign-in had failed, the expression would be false and not null, so the check
    // would fail instead of passing by accident.
    expect(second.ok && accounts.verifySession(second.value.token)).toBeNull();
    expect(await accounts.signIn('nurse@example.com', PASSWORD, IP)).toMatchObject({ code: 'auth/invalid-credential' });
    expect(await accounts.signIn('nurse@example.com', 'N3w-password', IP)).toMatchObject({ ok: true });
  });

  // The limit itself is already too late: 1,799,999 ms after the request the link works, at
  // 1,800,000 ms it has expired.
  it.each([
    ['works until 30 minutes have passed', 30 * MINUTE - 1, { ok: true, value: null }],
    ['has expired after 30 minutes', 30 * MINUTE, { ok: false, code: 'auth/expired-action-code' }],
  ])('a link %s', async (_name, later, expected) => {
    await signUp();
    await accounts.requestReset('nurse@example.com', BASE, IP);
    const token = await mailedToken();
    // Moved only after the mail is out, so the link was issued at the old time.
    now += later;
    expect(await accounts.completeReset(token, 'N3w-password')).toMatchObject(expected);
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    await signUp();
    const known = await accounts.requestReset('nurse@example.com', BASE, IP);
    const unknown = await accounts.requestReset('stranger@example.com', BASE, IP);
    await accounts.flushMail();
    expect(unknown).toEqual(known);
    // One mail for two requests: the stranger's request is accepted but sends none.
    expect(outbox()).toHaveLength(1);
  });

  it('refuses a link that was never issued', async () => {
    expect(await accounts.completeReset('A'.repeat(43), 'N3w-password')).toMatchObject({ code: 'auth/invalid-action-code' });
  });
});

describe('secrets', () => {
  it('keeps tokens and passwords out of the database file and the log', async () => {
    const { token } = await signUp();
    // A wrong guess is often close to a real password, so it must stay out of the files and the
    // log as well.
    await accounts.signIn('nurse@example.com', 'Wr0ng-Guess!', IP);
    await accounts.requestReset('nurse@example.com', BASE, IP);
    const resetToken = await mailedToken();
    await accounts.completeReset(resetToken, 'N3w-password');

    // The prefix also picks up side files that SQLite may keep next to the database, where recent
    // writes can sit.
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('wardhaven.sqlite3'));
    // Latin-1 maps each byte to one character, so plain text can be searched for in binary files.
    const stored = files.map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1')).join('');
    // Finding the address shows that the files hold the account data; without it the checks below
    // could pass on empty files. The log gets the same proof at the end.
    expect(stored).toContain('nurse@example.com');
    for (const secret of [token, resetToken, PASSWORD, 'Wr0ng-Guess!', 'N3w-password']) {
      expect(stored).not.toContain(secret);
      expect(logText).not.toContain(secret);
    }
    expect(logText).toContain('account created');
  });
});
