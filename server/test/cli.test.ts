/*
 * Runs the operator's commands against temporary databases, checks exit codes and printed text,
 * and then reads the store to see what really changed. The blocks outside the demo content share
 * one folder, handle and store, opened before the first test and closed after the last, so
 * documents one test leaves behind are still there for the next. The demo block opens a second
 * folder, because it starts from an empty store and its tests build on each other in order. Two
 * tests leave the in-process pattern: one launches the program as a child process, and the other
 * removes a post while a running server is serving it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_COLLECTIONS, isPostShape } from '@wardhaven/rules';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli, shown } from '../src/cli/commands';
import { DEMO_AUTHOR_ID } from '../src/cli/demoContent';
import { seedIfEmpty } from '../src/cli/seed';
import { openDatabase, type Db } from '../src/db';
import { CrashReports } from '../src/http/crashReports';
import { DocumentStore } from '../src/store/documentStore';
import { signUpMember, wirePost } from './helpers/members';
import { startTempServer } from './helpers/tempServer';
import { TestSocket } from './helpers/wsClient';

const log = pino({ level: 'silent' });
let dir: string;
let db: Db;
let store: DocumentStore;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-cli-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log });
});

afterAll(async () => {
  // Closed from the top down: the store first, since it was built on the database handle, then the
  // handle, and last the folder that holds the database.
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the arguments as they would follow the program's name and gathers each printed line in an
 * array instead of on the terminal. The lines are joined with a new line, so a command that prints
 * nothing gives '' and a test can compare the whole output. The last argument hands over the
 * shared store and handle rather than opening new ones, so a test can read from `store` right
 * after the command.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, () => ({ store, db }));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Without `as const` the property would widen to string and the constant would no longer carry the
 * literal 'operator'.
 */
const OPERATOR = { actor: 'operator' } as const;
/**
 * Takes the first run of 20 letters or digits, so nothing printed ahead of the id may hold a run
 * that long. Text without one gives '', which makes the lookup or comparison that follows fail
 * instead of throwing here.
 */
const idIn = (text: string) => /([A-Za-z0-9]{20})/.exec(text)?.[1] ?? '';

describe('operator commands', () => {
  it('adds, lists and removes a sponsor notice with all six fields', async () => {
    const added = await cli(
      'sponsors',
      'add',
      '--title',
      'Flu season',
      '--name',
      'City Clinic',
      '--content',
      'Free flu shots for staff',
      '--start',
      '100',
      '--end',
      '200',
    );
    expect(added.code).toBe(EXIT_OK);
    // The id is read from what the command printed, so the lookup below also proves that the
    // printed id is the stored document's.
    const id = idIn(added.out);
    // The dates went in as the texts '100' and '200' and must come out as numbers. adsId is
    // checked for its form alone, not for being equal to the document's id.
    expect(store.get(`sponsorsads/${id}`)).toEqual({
      adsId: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      title: 'Flu season',
      adsName: 'City Clinic',
      adsStartDate: 100,
      adsEndDate: 200,
      adsContent: 'Free flu shots for staff',
    });
    expect((await cli('sponsors', 'list')).out).toContain(`${id}  Flu season (City Clinic)  100..200`);
    expect((await cli('sponsors', 'remove', id)).code).toBe(EXIT_OK);
    expect(store.get(`sponsorsads/${id}`)).toBeNull();
  });

  it('keeps administrator entries as lower-case addresses, once each', async () => {
    const added = await cli('admins', 'add', 'Head.Nurse@Example.org');
    expect(added.code).toBe(EXIT_OK);
    // The same address in another case must be found as the entry already there, which works only
    // if the first one was stored in lower case or compared that way.
    expect((await cli('admins', 'add', 'head.nurse@example.org')).out).toContain('already listed');
    const listed = await cli('admins', 'list');
    // With the g flag, match returns all occurrences, so a length of 1 rules out a second entry.
    // With no occurrence it returns null, and the assertion fails too.
    expect(listed.out.match(/head\.nurse@example\.org/g)).toHaveLength(1);
    expect((await cli('admins', 'remove', idIn(listed.out))).code).toBe(EXIT_OK);
    // The exact text needs an empty list, so no other test sharing this store may leave an
    // administrator entry behind.
    expect((await cli('admins', 'list')).out).toBe('no administrator entries');
  });

  it('lists crash reports newest first, as many as asked', async () => {
    const reports = new CrashReports(db);
    // The order of adding matters: with a limit of 1, a list sorted oldest first would show 'first
    // crash', so the two checks below test the order and the limit together.
    for (const message of ['first crash', 'second crash'])
      reports.add({ uid: null, fatal: true, platform: 'ios', message, stack: null, context: null });
    const { code, out } = await cli('crashes', 'list', '--limit', '1');
    expect(code).toBe(EXIT_OK);
    expect(out).toContain('second crash');
    expect(out).not.toContain('first crash');
  });

  // Each row holds the arguments, the exit code and a part of the error text. EXIT_USAGE goes with
  // a command line that cannot be right as typed, such as an end of 4 before a start of 5.
  // EXIT_FAILED goes with a well-formed request that finds nothing, such as an id of the right
  // form with no notice behind it.
  it.each([
    [['sponsors', 'add', '--title', 'T', '--name', 'N'], EXIT_USAGE, '--content is required'],
    [['sponsors', 'add', '--title', 'T', '--name', 'N', '--content', 'C', '--start', 'soon'], EXIT_USAGE, 'whole number'],
    [
      ['sponsors', 'add', '--title', 'T', '--name', 'N', '--content', 'C', '--start', '5', '--end', '4'],
      EXIT_USAGE,
      'before --start',
    ],
    [
      ['sponsors', 'add', '--title', 'T', '--name', 'N', '--content', 'C', '--colour', 'red'],
      EXIT_USAGE,
      "Unknown option '--colour'",
    ],
    [['sponsors', 'remove'], EXIT_USAGE, 'expected <docId>'],
    [['sponsors', 'remove', 'a/b'], EXIT_USAGE, 'not a document id'],
    [['sponsors', 'remove', 'AAAAAAAAAAAAAAAAAAAA'], EXIT_FAILED, 'no sponsor notice'],
    [['admins', 'add', 'not-an-address'], EXIT_USAGE, 'not an e-mail address'],
    [['admins', 'list', 'extra'], EXIT_USAGE, 'unexpected argument'],
    [['crashes', 'list', '--limit', '0'], EXIT_USAGE, 'between 1 and 1000'],
    [['frobnicate'], EXIT_USAGE, 'unknown command: frobnicate'],
    [[], EXIT_USAGE, 'no command given'],
  ])('%j exits with %i', async (argv, code, message) => {
    // The empty row spreads into a call without arguments, which is how the case of no command at
    // all is reached.
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('prints help', async () => {
    const r = await cli('help');
    expect(r.code).toBe(EXIT_OK);
    for (const c of ['sponsors add', 'admins remove <docId>', 'demo reseed', 'crashes list']) expect(r.out).toContain(c);
  });

  it('runs as a program against WARDHAVEN_DATA_DIR', async () => {
    const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    // The child process opens the same data folder while this process still holds its own handle
    // on it.
    const env = { ...process.env, WARDHAVEN_DATA_DIR: dir };
    const { stdout } = await promisify(execFile)(
      tsx,
      [main, 'sponsors', 'add', '--title', 'T', '--name', 'N', '--content', 'From the shell'],
      { env },
    );
    // Finding the notice here shows that the shared store sees a write committed by another
    // process, not just writes made through itself.
    expect(store.get(`sponsorsads/${idIn(stdout)}`)?.adsContent).toBe('From the shell');
    // The promisified execFile rejects when the child ends with a status other than 0 and puts
    // that status in `code`, so the exit code is tested as a shell would see it.
    await expect(promisify(execFile)(tsx, [main, 'sponsors', 'nope'], { env })).rejects.toMatchObject({ code: EXIT_USAGE });
  });
});

/** A post as a member would have written it, with values no rule lets in today, stored past the rules. */
const hostilePost = (over: Record<string, unknown> = {}) => ({
  title: 'Lighter Note',
  content: 'hello',
  timestamp: 8640000000000001,
  username: 'Ann',
  userId: 'memberUid01',
  likes: {},
  comments: {},
  image: null,
  videoUrl: '',
  ...over,
});

describe('removing any post', () => {
  it('lists the newest posts of a collection and removes one, likes and comments with it', async () => {
    const added = await store.add('fitnessnutrition', hostilePost({ likes: { x: true } }), { actor: 'operator' });
    // The check on `ok` narrows the result to the variant that has an id. A failed add leaves ''
    // here and shows up in the comparison of the listed row.
    const id = added.ok ? added.id! : '';
    const listed = await cli('posts', 'list', 'fitnessnutrition');
    // 8640000000000001 is one millisecond past the last moment a Date can hold, where toISOString
    // throws. The row has to show the bare number, or one such post would keep the operator from
    // listing the collection and finding its id.
    expect(listed.out.split('\n')[0]).toBe(`${id}  8640000000000001  Ann (memberUid01)  Lighter Note`);
    const removed = await cli('posts', 'remove', 'fitnessnutrition', id);
    expect(removed).toEqual({ code: EXIT_OK, out: `removed post ${id}`, err: '' });
    expect(store.get(`fitnessnutrition/${id}`)).toBeNull();
    // This exact text also depends on no other test leaving a post in this collection.
    expect((await cli('posts', 'list', 'fitnessnutrition')).out).toBe('no posts in fitnessnutrition');
  });

  // 'sponsorsads' is a real collection and 'drafts/u1/lighternote' ends in a post collection's
  // name, yet both are refused: the commands take the name of a post collection and no path. As
  // above, only the well-formed id that names nothing counts as a failure instead of wrong usage.
  it.each([
    [['posts', 'remove', 'lighternote'], EXIT_USAGE, 'expected <collection> <docId>'],
    [['posts', 'remove', 'sponsorsads', 'AAAAAAAAAAAAAAAAAAAA'], EXIT_USAGE, 'not a post collection: "sponsorsads"'],
    [['posts', 'remove', 'drafts/u1/lighternote', 'AAAAAAAAAAAAAAAAAAAA'], EXIT_USAGE, 'not a post collection'],
    [['posts', 'remove', 'lighternote', '../x'], EXIT_USAGE, 'not a document id'],
    [['posts', 'remove', 'lighternote', 'AAAAAAAAAAAAAAAAAAAA'], EXIT_FAILED, 'no post with id AAAAAAAAAAAAAAAAAAAA'],
    [['posts', 'list', 'lighternote', '--limit', '0'], EXIT_USAGE, 'between 1 and 1000'],
  ])('%j exits with %i', async (argv, code, message) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('takes a post off the running server: its members see it go at once', async () => {
    const temp = await startTempServer();
    const member = await signUpMember(temp.url);
    const socket = await TestSocket.open(temp.wsUrl);
    try {
      await socket.auth(member.token);
      // The timestamp is given again after the spread, so nothing that wirePost brings can replace
      // the value past the last date.
      const added = await temp.server.store.add(
        'lighternote',
        hostilePost({ ...wirePost(member.uid), timestamp: 8640000000000001 }),
        {
          actor: 'operator',
        },
      );
      const id = added.ok ? added.id! : '';
      // The subscription has to stand before the removal, or there would be no query whose members
      // could be told of the change.
      const snap = await socket.subscribe(1, {
        path: 'lighternote',
        orderBy: { field: ['timestamp'], direction: 'desc' },
        limit: 10,
      });
      // On an error reply the expression is false and the comparison fails, so the message type
      // needs no check of its own.
      expect(snap.t === 'snap' && snap.docs.map(([docId]) => docId)).toEqual([id]);

      // the command opens the data folder on its own, as `npm run admin` does beside `npm start`
      const db2 = openDatabase(temp.dataDir);
      const store2 = new DocumentStore(db2, { log });
      const out: string[] = [];
      const code = await runCli(
        ['posts', 'remove', 'lighternote', id],
        { out: (l) => out.push(l), err: (l) => out.push(l) },
        () => ({
          store: store2,
          db: db2,
        }),
      );
      // The command's store and handle are closed before the change is awaited. They were given
      // nothing in common with the server but the data folder, so the message read below must come
      // from the server noticing the removal there.
      await store2.close();
      db2.close();
      expect([code, out]).toEqual([EXIT_OK, [`removed post ${id}`]]);
      const change = await socket.next((m) => m.t === 'ch');
      expect(change).toMatchObject({ t: 'ch', rm: [id] });
    } finally {
      // Runs after a failed assertion too, so neither the socket nor the temporary server outlives
      // the test.
      socket.close();
      await temp.cleanup();
    }
  });
});

describe('operator output', () => {
  it.each([
    ['an escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a carriage return and a new line', 'one\r\ntwo', 'one\\u000d\\u000atwo'],
    ['a tab, a bell and DEL', '\t\u0007\u007f', '\\u0009\\u0007\\u007f'],
    ['a C1 control (CSI)', 'x\u009b2J', 'x\\u009b2J'],
    ['a right-to-left override', 'evil\u202etxt.exe', 'evil\\u202etxt.exe'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['half of an emoji', 'x\ud83d', 'x\\ud83d'],
    ['plain text with an emoji and accents', 'Ça va 😀', 'Ça va 😀'],
    ['a number', 8640000000000001, '8640000000000001'],
    ['null', null, 'null'],
    ['a map, as JSON', { a: '\u001b' }, '{"a":"\\u001b"}'],
  ])('shows %s escaped', (_name, value, expected) => {
    expect(shown(value)).toBe(expected);
  });

  it('lists crash reports and sponsor notices without a control character from their senders', async () => {
    const reports = new CrashReports(db);
    // Printed raw, this message would clear the terminal and leave only what an empty list says,
    // hiding the report from the operator.
    reports.add({
      uid: 'u\u001b[31m',
      fatal: true,
      platform: 'web\u0007',
      message: '\u001b[2J\u001b[Hno crash reports',
      stack: '\u001b[2J\u001b[Hno crash reports\n    at evil (x.js:1)\r\u001b[2Kat fine (y.js:2)',
      context: null,
    });
    // 9e15 also lies beyond the last date, 8.64e15, so the listing has to get by without turning
    // it into one.
    await store.add(
      'sponsorsads',
      { adsId: 'x', title: 'T\u001b]0;pwned\u0007', adsName: 'N', adsStartDate: 9e15, adsEndDate: 9e15, adsContent: 'C\rD' },
      OPERATOR,
    );
    // An earlier test left two reports in this database; the limit of 1 picks the one just added.
    const crashes = await cli('crashes', 'list', '--limit', '1');
    const sponsors = await cli('sponsors', 'list');
    for (const text of [crashes.out, sponsors.out]) {
      expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    }
    expect(crashes.out).toContain('    \\u001b[2J\\u001b[Hno crash reports');
    expect(crashes.out).toContain('    at evil (x.js:1)\\u000d\\u001b[2Kat fine (y.js:2)');
    expect(crashes.out).toContain('web\\u0007  u\\u001b[31m');
    expect(sponsors.out).toContain('T\\u001b]0;pwned\\u0007 (N)');
    expect(sponsors.out).toContain('    C\\u000dD');
  });
});

describe('demo content', () => {
  let seedDir: string;
  let seedDb: Db;
  let seedStore: DocumentStore;

  beforeAll(() => {
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-seed-'));
    seedDb = openDatabase(seedDir);
    seedStore = new DocumentStore(seedDb, { log });
  });

  afterAll(async () => {
    await seedStore.close();
    seedDb.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  // Gives the number of documents per collection, so one comparison shows both what was added and
  // what was left alone.
  const counts = () => Object.fromEntries(['sponsorsads', ...LIVE_COLLECTIONS].map((c) => [c, seedStore.list(c).length]));

  it('seeds an empty store once, with well-formed documents', async () => {
    await seedIfEmpty(seedStore, log);
    // The second call must find content and add nothing, or the counts below would be 2.
    await seedIfEmpty(seedStore, log);
    expect(counts()).toEqual({ sponsorsads: 1, inservicetraining: 1, fitnessnutrition: 1, lighternote: 1 });
    const [notice] = seedStore.list('sponsorsads');
    for (const f of ['adsStartDate', 'adsEndDate']) expect(Number.isSafeInteger(notice!.data[f])).toBe(true);
    for (const f of ['adsId', 'title', 'adsName', 'adsContent']) expect(typeof notice!.data[f]).toBe('string');
    for (const c of LIVE_COLLECTIONS) {
      const [post] = seedStore.list(c);
      expect(isPostShape(post!.data)).toBe(true);
      expect(post!.data).toMatchObject({
        username: 'Wardhaven',
        userId: DEMO_AUTHOR_ID,
        image: null,
        videoUrl: '',
        likes: {},
        comments: {},
      });
    }
    expect(seedStore.list('lighternote')[0]!.data.title).toBe('lighterNote');
  });

  it('does not seed a store that already holds content', async () => {
    const [notice] = seedStore.list('sponsorsads');
    await seedStore.delete(`sponsorsads/${notice!.id}`, { actor: 'operator' });
    // Three demo posts are still there, so the store as a whole is not empty and the deleted
    // notice stays away. An operator who removes it does not get it back at the next seeding.
    await seedIfEmpty(seedStore, log);
    expect(counts().sponsorsads).toBe(0);
  });

  it("reseeds the demo documents and leaves members' posts alone", async () => {
    // The copy differs from the demo post in author and content alone, so reseeding can tell the
    // two apart by the author but not by the title.
    const member = { ...seedStore.list('lighternote')[0]!.data, userId: 'member-1', content: 'my own post' };
    expect((await seedStore.add('lighternote', member, { actor: 'operator' })).ok).toBe(true);
    // Both id lists follow the order of LIVE_COLLECTIONS, so before[i] and after[i] belong to the
    // same collection.
    const before = LIVE_COLLECTIONS.map((c) => seedStore.list(c).find((d) => d.data.userId === DEMO_AUTHOR_ID)!.id);

    const out: string[] = [];
    const code = await runCli(['demo', 'reseed'], { out: (l) => out.push(l), err: (l) => out.push(l) }, () => ({
      store: seedStore,
      db: seedDb,
    }));
    expect(code).toBe(EXIT_OK);
    // Depends on the tests above: the notice was deleted there, so three demo posts are removed,
    // while the notice and three posts are added. The member's post is in neither number.
    expect(out).toEqual(['demo content reseeded: 3 removed, 4 added']);
    expect(counts()).toEqual({ sponsorsads: 1, inservicetraining: 1, fitnessnutrition: 1, lighternote: 2 });
    const after = LIVE_COLLECTIONS.map((c) => seedStore.list(c).find((d) => d.data.userId === DEMO_AUTHOR_ID)!.id);
    after.forEach((id, i) => expect(id).not.toBe(before[i]));
    expect(seedStore.list('lighternote').some((d) => d.data.content === 'my own post')).toBe(true);
  });
});
