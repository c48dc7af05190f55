// Administrator entries name their address's verified account (`userId`): the operator's `admins add` when the
// account is there and verified, the server (or `accounts verify`) when it is verified later, `admins refresh`
// for entries made before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import { AccountService } from '../src/auth/accounts';
import { createMailer } from '../src/auth/mailer';
import { EXIT_OK, runCli } from '../src/cli/commands';
import { openDatabase, type Db } from '../src/db';
import { loadSettings } from '../src/settings';
import { DocumentStore } from '../src/store/documentStore';

const PASSWORD = 'Corr3ct-Horse!';
const BASE = 'https://wardhaven.example';
const IP = '203.0.113.1';
/**
 * The write context for entries that a test puts into the store directly, without going through
 * the command line.
 */
const OPERATOR = { actor: 'operator' } as const;

let dir: string;
let db: Db;
let store: DocumentStore;
let accounts: AccountService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-admins-'));
  db = openDatabase(dir);
  const log = pino({ level: 'silent' });
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dir }, dir);
  store = new DocumentStore(db, { log });
  // Shares the database with the store and uses cheap hashing, since the tests create many
  // accounts.
  accounts = new AccountService(db, settings, log, createMailer(settings, log), { scrypt: { N: 1024, r: 8, p: 1 } });
  // Connects the service to the store, so that an address verified through the service can fill in
  // its administrator entry.
  accounts.attachStore(store, path.join(dir, 'objects'));
});

afterEach(async () => {
  // Detached before the store closes, so the service no longer works with a store that is shutting
  // down. The database and then the folder follow.
  accounts.detachStore();
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Runs the command in this process and hands it the open store and database. Its writes
  // therefore reach the same store that the service is attached to and that `named` listens on.
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, () => ({ store, db }));
  return { code, out, err };
}

/**
 * Creates an account whose address is still unverified; a test that needs it verified has to do
 * that as a step of its own.
 */
async function account(email: string) {
  const made = await accounts.createAccount(email, PASSWORD, IP);
  if (!made.ok) throw new Error(made.code);
  return { uid: made.value.user.uid, token: made.value.token };
}

/**
 * Only the data of the entries, without their ids, so tests can compare the whole list.
 */
const entries = () => store.list('adminroles').map((d) => d.data);
/**
 * Compares the address exactly, so it has to be given in the spelling that is stored; `admins add`
 * stores it in lower case.
 */
const entryOf = (email: string): ValueMap | undefined => entries().find((d) => d.email === email);

/** The newest matching link token; quoted-printable soft breaks and escaped "=" undone first. */
async function mailedToken(pattern: RegExp): Promise<string> {
  await accounts.flushMail();
  const folder = path.join(dir, 'outbox');
  // The outbox may hold both verification and reset mails, so they are filtered by pattern before
  // the last one is taken. Sorting by name is what makes the last one the newest. The verification
  // link has "=" in its query, which quoted-printable writes as "=3D", so that is undone before
  // matching.
  const newest = fs
    .readdirSync(folder)
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(folder, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((m) => pattern.test(m))
    .at(-1);
  // The pattern must hold the token in its first group.
  const token = newest ? pattern.exec(newest)?.[1] : undefined;
  if (!token) throw new Error('no link in the outbox');
  return token;
}

/** Resolves once the entry of `email` carries a userId (the server's fill-in after an operator's verify is not awaited). */
function named(email: string): Promise<ValueMap> {
  return new Promise((resolve) => {
    // Tells by its result whether it has resolved the promise, so the caller knows when to stop
    // listening.
    const check = () => {
      const e = entryOf(email);
      if (typeof e?.userId !== 'string') return false;
      resolve(e);
      return true;
    };
    // Looks before subscribing, since the entry may be named already and no further change would
    // come to wake the listener.
    if (check()) return;
    // Stops listening once the entry is named. If that does not happen the promise stays open and
    // the test fails by its timeout.
    const off = store.onChange(() => {
      if (check()) off();
    });
  });
}

describe('admins add', () => {
  it('names nobody when the address has no account yet', async () => {
    // Given in mixed case on purpose: both the message and the stored entry must show it in lower
    // case.
    const r = await cli('admins', 'add', 'Head.Nurse@Example.org');
    expect(r.code).toBe(EXIT_OK);
    expect(r.out).toEqual([
      expect.stringMatching(
        /^added administrator head\.nurse@example\.org \(\w{20}\); its account is named once its address is verified$/,
      ),
    ]);
    expect(entries()).toEqual([{ email: 'head.nurse@example.org' }]);
  });

  it("names the address's account when it is verified", async () => {
    const { uid } = await account('Head.Nurse@Example.org');
    // Verified before the entry exists, so here it is `admins add` itself that has to look up the
    // account.
    expect(accounts.verifyByOperator('head.nurse@example.org').ok).toBe(true);
    const r = await cli('admins', 'add', 'head.nurse@example.org');
    // The account id is known only at run time, so the pattern is built from a string, which is
    // why its backslashes are doubled.
    expect(r.out).toEqual([
      expect.stringMatching(new RegExp(`^added administrator head\\.nurse@example\\.org \\(\\w{20}\\), account ${uid}$`)),
    ]);
    expect(entries()).toEqual([{ email: 'head.nurse@example.org', userId: uid }]);
    const listed = await cli('admins', 'list');
    expect(listed.out).toEqual([expect.stringMatching(new RegExp(`^\\w{20}  head\\.nurse@example\\.org  account ${uid}$`))]);
  });

  it('names no unverified account: whoever registered the address first may not own it', async () => {
    await account('head.nurse@example.org');
    await cli('admins', 'add', 'head.nurse@example.org');
    // An account for the address exists, but without verification the entry must stay without a
    // `userId`.
    expect(entries()).toEqual([{ email: 'head.nurse@example.org' }]);
    expect((await cli('admins', 'list')).out).toEqual([
      expect.stringMatching(/^\w{20} {2}head\.nurse@example\.org {2}\(no account named yet\)$/),
    ]);
  });

  it('names the account on an entry listed before, when added again', async () => {
    // Written straight to the store, so the entry exists without the lookup that `admins add`
    // does.
    await store.add('adminroles', { email: 'head.nurse@example.org' }, OPERATOR);
    const { uid } = await account('head.nurse@example.org');
    // verified by hand in the table, as a data folder from before this server had it
    db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
    const r = await cli('admins', 'add', 'head.nurse@example.org');
    expect(r.out).toEqual([expect.stringMatching(new RegExp(`is already listed \\(\\w{20}\\); it now names account ${uid}$`))]);
    // Still one entry: adding a listed address again updates it and does not create a second.
    expect(entries()).toEqual([{ email: 'head.nurse@example.org', userId: uid }]);
  });
});

describe('an entry listed before its account is verified', () => {
  // Four ways to verify an address, each given the address and a session token and using what it
  // needs. They are functions, so they run inside the test, after the store and accounts have been
  // set up.
  const verifyPaths: [string, (email: string, token: string) => Promise<unknown>][] = [
    [
      'the mailed link',
      async (_email, session) => {
        expect(accounts.requestVerification(session, BASE, IP).ok).toBe(true);
        const link = await mailedToken(/\/auth\/verify\?token=([A-Za-z0-9_-]{43})/);
        // Confirming takes the account's password besides the token from the link.
        expect(await accounts.confirmVerification(link, PASSWORD)).toMatchObject({ ok: true });
      },
    ],
    [
      'a password reset',
      async (email) => {
        // Needs no session. Opening a mailed reset link proves control of the mailbox, so
        // completing the reset also verifies the address.
        await accounts.requestReset(email, BASE, IP);
        const link = await mailedToken(/\/auth\/reset\/([A-Za-z0-9_-]{43})/);
        expect(await accounts.completeReset(link, 'An0ther-Horse!')).toMatchObject({ ok: true });
      },
    ],
    ['the operator, on the server', async (email) => expect(accounts.verifyByOperator(email).ok).toBe(true)],
    ['the operator, on the command line', async (email) => expect((await cli('accounts', 'verify', email)).code).toBe(EXIT_OK)],
  ];

  it.each(verifyPaths)('names the account once %s verifies the address', async (_, verify) => {
    await cli('admins', 'add', 'moderator@example.org');
    // A second entry without an account, to show that the fill-in touches only the address that
    // was verified.
    await cli('admins', 'add', 'other@example.org');
    // Registered with capitals while the entry is in lower case, so the two must be matched
    // without regard to case.
    const { uid, token } = await account('Moderator@Example.org');
    // Creating the account is not enough to be named; the entry changes only with the verification
    // below.
    expect(entryOf('moderator@example.org')).toEqual({ email: 'moderator@example.org' });
    await verify('moderator@example.org', token);
    // Waits for the change, since some of the paths return before the entry has been filled in.
    expect(await named('moderator@example.org')).toEqual({ email: 'moderator@example.org', userId: uid });
    // another address's entry is left as it was
    expect(entryOf('other@example.org')).toEqual({ email: 'other@example.org' });
  });

  it('an unlisted address that is verified adds no entry', async () => {
    await account('member@example.org');
    expect((await cli('accounts', 'verify', 'member@example.org')).code).toBe(EXIT_OK);
    // Verification fills in entries that exist but does not create one, so a member does not
    // become an administrator by it.
    expect(entries()).toEqual([]);
  });
});

describe('admins refresh', () => {
  it('names the verified accounts of entries from before, and says which have none', async () => {
    const a = await account('a@example.org');
    const b = await account('b@example.org');
    await account('c@example.org');
    // Set directly in the table, which bypasses the service and its fill-in; otherwise `refresh`
    // would have nothing left to do for these two.
    for (const uid of [a.uid, b.uid]) db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
    await store.add('adminroles', { email: 'a@example.org' }, OPERATOR);
    // a deleted account's id, since taken over by a new verified account of the address
    await store.add('adminroles', { email: 'B@example.org', userId: 'goneAccount' }, OPERATOR);
    await store.add('adminroles', { email: 'c@example.org' }, OPERATOR);
    // An entry whose address is not a string must not stop the run, and it has to come out
    // unchanged.
    await store.add('adminroles', { email: 42 }, OPERATOR);

    const r = await cli('admins', 'refresh');
    expect(r.code).toBe(EXIT_OK);
    // Checks that these lines are among the output in any order, so it does not depend on how the
    // store lists the entries.
    expect(r.out).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^\\w{20}  a@example\\.org  now names account ${a.uid}$`)),
        expect.stringMatching(new RegExp(`^\\w{20}  B@example\\.org  now names account ${b.uid} \\(was goneAccount\\)$`)),
        expect.stringMatching(
          /^\w{20} {2}c@example\.org {2}no verified account; its account is named once its address is verified$/,
        ),
      ]),
    );
    // Counts the entries of a and b only: c has no verified account, and the entry with 42 has no
    // usable address.
    expect(r.out.at(-1)).toBe('2 entries filled in');
    expect(entries()).toEqual(
      expect.arrayContaining([
        { email: 'a@example.org', userId: a.uid },
        { email: 'B@example.org', userId: b.uid },
        { email: 'c@example.org' },
        { email: 42 },
      ]),
    );
    // A second run finds a and b naming the right accounts already and changes nothing, so the
    // command can be repeated.
    expect((await cli('admins', 'refresh')).out.at(-1)).toBe('0 entries filled in');
  });
});
