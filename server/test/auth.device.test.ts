// Device tokens over the real routes: a browser or phone that signed in before is not locked out by strangers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { AccountService } from '../src/auth/accounts';
import { DEVICE_SECRET_FILE, DeviceTokens } from '../src/auth/deviceTokens';
import { createMailer } from '../src/auth/mailer';
import { DEVICE_COOKIE, DEVICE_HEADER, registerAuthRoutes } from '../src/auth/routes';
import { LIMITS } from '../src/auth/throttle';
import { openDatabase, type Db } from '../src/db';
import { loadSettings } from '../src/settings';

const PASSWORD = 'Corr3ct-Horse!';

let dir: string;
let db: Db;
let app: FastifyInstance;
/**
 * Collects everything the server logs during the whole run, so that the last test can search it
 * for secrets.
 */
let logText = '';
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-device-'));
  db = openDatabase(dir);
  const log = pino({ level: 'debug' }, { write: (line: string) => void (logText += line) });
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dir }, dir);
  // The low scrypt cost keeps each password hash quick, which matters when guessFromEverywhere
  // alone sends 1040 sign-ins.
  const accounts = new AccountService(db, settings, log, createMailer(settings, log), { scrypt: { N: 1024, r: 8, p: 1 } });
  app = Fastify({ loggerInstance: log as FastifyBaseLogger });
  registerAuthRoutes(app, accounts);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The routes work on the database, so the server stops before it is closed.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string[];
}

/** A request from one loopback address: the server sees 127.0.0.<n> as the client, as it would a real one. */
function call(route: string, body: unknown, from = 1, headers: Record<string, string> = {}): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        localAddress: `127.0.0.${from}`,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(data) as Record<string, unknown>,
            setCookie: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Numbers the addresses, since all tests share one database and an email can sign up only once.
 */
let n = 0;
async function member(): Promise<{ email: string; cookie: string; deviceToken: string }> {
  const email = `owner${++n}@example.org`;
  const r = await call(PROTOCOL_PATHS.signUp, { email, password: PASSWORD, termsVersion: 't' }, 200, { [DEVICE_HEADER]: '-' });
  expect(r.status).toBe(200);
  const cookie = r.setCookie.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))!;
  // A Cookie request header carries only name=value, so the attributes after the first semicolon
  // are dropped.
  return { email, cookie: cookie.split(';')[0]!, deviceToken: r.body.deviceToken as string };
}

/** What 52 addresses at 20 guesses each do to one account: past the per-account limit from everywhere. */
async function guessFromEverywhere(email: string): Promise<void> {
  // The division rounds up to 50 addresses, enough to reach the account limit at 20 guesses each;
  // the two extra ones add 40 guesses to go past it.
  const addresses = Math.ceil(LIMITS.signInFailuresPerAccount / LIMITS.signInFailuresPerAccountAndAddress) + 2;
  // Pins the product of the limits, so that changing one fails here and not in a test that no
  // longer reaches the account limit.
  expect(addresses * LIMITS.signInFailuresPerAccountAndAddress).toBe(1040);
  for (let a = 0; a < addresses; a++) {
    const replies = await Promise.all(
      Array.from({ length: LIMITS.signInFailuresPerAccountAndAddress }, (_, i) =>
        call(PROTOCOL_PATHS.signIn, { email, password: `guess-${a}-${i}` }, 10 + a),
      ),
    );
    // Both answers are fine: 401 while a guess is still checked, 429 once a limit has been
    // reached.
    for (const r of replies) expect([401, 429]).toContain(r.status);
  }
}

describe('device tokens', () => {
  it('come as an HttpOnly, SameSite=Strict cookie on /auth, and in the body only to a client that asks', async () => {
    const browser = await call(PROTOCOL_PATHS.signUp, { email: 'browser@example.org', password: PASSWORD, termsVersion: 't' });
    expect(browser.status).toBe(200);
    expect(browser.body).not.toHaveProperty('deviceToken');
    const cookie = browser.setCookie.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
    // 31536000 seconds are 365 days. The pattern is anchored at the end, so no further attribute
    // may follow.
    expect(cookie).toMatch(/; Max-Age=31536000; Path=\/auth; HttpOnly; SameSite=Strict$/);
    // plain http here: a Secure cookie would never come back
    expect(cookie).not.toMatch(/Secure/);
    const phone = await member();
    // Three parts joined by dots; 22 and 43 characters are the unpadded base64url lengths of 16
    // and 32 bytes.
    expect(phone.deviceToken).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(phone.cookie).toBe(`${DEVICE_COOKIE}=${phone.deviceToken}`);
  });

  describe('on an account that strangers have guessed at from 52 addresses', () => {
    let owner: Awaited<ReturnType<typeof member>>;
    let other: Awaited<ReturnType<typeof member>>;
    // Runs once for the group, and the tests below depend on the owner's account being over its
    // limit. The other member is never guessed at and only supplies a valid token for the wrong
    // account. The longer timeout leaves room for all the guesses.
    beforeAll(async () => {
      owner = await member();
      other = await member();
      await guessFromEverywhere(owner.email);
    }, 120_000);

    it('let the owner in, while a stranger is still throttled', async () => {
      // Outside the guessing range of 10 to 61, so a refusal here comes from the account's count
      // and not from the address's own.
      const clean = 250;
      // without a device token, even the right password from a fresh address is refused: the account is under attack
      const stranger = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, clean);
      expect(stranger).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      const byCookie = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, clean, {
        cookie: owner.cookie,
      });
      expect(byCookie.status).toBe(200);
      expect(byCookie.body).toMatchObject({ user: { email: owner.email }, token: expect.any(String) });
      const byHeader = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, clean, {
        [DEVICE_HEADER]: owner.deviceToken,
      });
      expect(byHeader.status).toBe(200);
      // each sign-in hands out a fresh token
      expect(byHeader.body.deviceToken).toEqual(expect.any(String));
      expect(byHeader.body.deviceToken).not.toBe(owner.deviceToken);
      // even from one of the guessing addresses
      const fromGuesser = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, 10, {
        cookie: owner.cookie,
      });
      // Address 10 has used up its 20 guesses, so this success shows that the device token also
      // gets past the limit per account and address.
      expect(fromGuesser.status).toBe(200);
    });

    // Each row makes its token when the test runs, because owner and other are set only in
    // beforeAll. The changed signature ends in AA, or in BB if it already ended in AA, so it
    // always differs from the real one.
    it.each([
      ['another account’s token', () => other.deviceToken],
      [
        'a token with a changed signature',
        () => `${owner.deviceToken.slice(0, -2)}${owner.deviceToken.endsWith('AA') ? 'BB' : 'AA'}`,
      ],
      ['a token signed with another secret', () => new DeviceTokens(Buffer.alloc(32, 1)).issue('x', Date.now())],
      ['a token of the wrong shape', () => 'not-a-device-token'],
      ['an oversized token', () => 'a'.repeat(5000)],
    ])('do not help with %s', async (_label, make) => {
      // The password is right and the address has made no guesses, so the token alone decides the
      // outcome.
      const r = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, 251, { [DEVICE_HEADER]: make() });
      expect(r).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    });
  });

  it('have their own small limit, after which even the right password is refused on that device', async () => {
    // A new member starts with no failures, so the loop can use up the device's limit exactly,
    // each wrong password still answering 401.
    const owner = await member();
    const headers = { cookie: owner.cookie };
    for (let i = 0; i < LIMITS.signInFailuresPerDevice; i++) {
      expect((await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: `typo-${i}` }, 2, headers)).status).toBe(401);
    }
    const refused = await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, 2, headers);
    expect(refused).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    // the account itself is not locked: the device's failures were its own
    expect((await call(PROTOCOL_PATHS.signIn, { email: owner.email, password: PASSWORD }, 3)).status).toBe(200);
  });

  it('are signed with a secret kept owner-only in the data folder and never logged', async () => {
    const file = path.join(dir, DEVICE_SECRET_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file)).toHaveLength(32);
    const owner = await member();
    // The sign-up just above has put a new token through the logger's reach, and the text also
    // covers the earlier tests at debug level.
    expect(logText).not.toContain(owner.deviceToken);
    expect(logText).not.toContain(fs.readFileSync(file).toString('base64'));
    expect(logText).not.toContain(fs.readFileSync(file).toString('hex'));
  });
});
