// The word filter's commands (npm run admin -- filter add|list|remove) against a real store, and the server's copy
// of the list following what they change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli } from '../src/cli/commands';
import { openDatabase, type Db } from '../src/db';
import { MAX_FILTER_ENTRIES, StoredWordFilter } from '../src/moderation/wordFilter';
import { DocumentStore } from '../src/store/documentStore';

let dir: string;
let db: Db;
let store: DocumentStore;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-filter-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log: pino({ level: 'silent' }) });
});
afterAll(async () => {
  // The store is closed while its database is still open, and the directory goes last, once
  // neither holds a file in it.
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The tests share one store, so what one leaves on the list has to go before the next: the first
  // test ends with "free money" still there, and the refusals below expect an empty list.
  for (const d of store.list('filterwords')) await store.delete(`filterwords/${d.id}`, { actor: 'operator' });
});

/**
 * Runs a command in this process and gathers what it prints, one array item a line, joined with
 * newlines: a list of two entries comes back as 'free money\nspam'. The last argument hands the
 * command the tests' own store and database, so what it changes can be read here at once.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, () => ({ store, db }));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('filter add, list and remove', () => {
  it('keeps each entry once, in the form it matches in', async () => {
    // One quoted argument, as a shell would pass it. The ends are trimmed, the inner spaces become
    // one, and case and accent go, which leaves "free money".
    expect(await cli('filter', 'add', '  Free   MÖNEY ')).toMatchObject({ code: EXIT_OK, out: 'added "free money"' });
    // Adding what is there already exits with success, while removing what is not there, further
    // down, exits with failure.
    expect(await cli('filter', 'add', 'FREE money')).toMatchObject({ code: EXIT_OK, out: '"free money" is on the list already' });
    await cli('filter', 'add', 'spam');
    expect(await cli('filter', 'list')).toMatchObject({ code: EXIT_OK, out: 'free money\nspam' });
    // The argument is folded before it is looked up, so "Spám" finds the entry kept as "spam".
    expect(await cli('filter', 'remove', 'Spám')).toMatchObject({ code: EXIT_OK, out: 'removed "spam"' });
    expect((await cli('filter', 'list')).out).toBe('free money');
    expect(await cli('filter', 'remove', 'spam')).toMatchObject({ code: EXIT_FAILED, err: '"spam" is not on the list' });
  });

  // The last column is a part of the message, not the whole of it. The 101 characters are one more
  // than the limit that the message names.
  it.each([
    ['no word', ['filter', 'add'], EXIT_USAGE, 'expected <word or phrase>'],
    ['two words unquoted', ['filter', 'add', 'free', 'money'], EXIT_USAGE, 'expected <word or phrase>'],
    ['only marks', ['filter', 'add', '!!! ...'], EXIT_USAGE, 'give a word or phrase with letters or digits in it'],
    ['101 characters', ['filter', 'add', 'x'.repeat(101)], EXIT_USAGE, 'a word or phrase is at most 100 characters'],
    ['control characters alone', ['filter', 'remove', '\u001b\u0007'], EXIT_USAGE, 'letters or digits'],
  ])('refuses %s', async (_name, argv, code, words) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(words);
    // An escape character echoed in the message would be acted on by the terminal that shows it.
    expect(r.err).not.toContain('\u001b');
    expect(store.list('filterwords')).toEqual([]);
  });

  it(`holds ${MAX_FILTER_ENTRIES} entries at most`, async () => {
    // Written straight to the store, which fills the list to its limit without running the command
    // once for each entry. The keys w0, w1 and so on all differ.
    for (let i = 0; i < MAX_FILTER_ENTRIES; i++)
      await store.create(`filterwords/w${i}`, { phrase: `w${i}`, key: `w${i}`, addedAt: 1 }, { actor: 'operator' });
    // The phrase has to be a new one, or the answer could be that it is on the list already.
    const r = await cli('filter', 'add', 'one more');
    expect([r.code, r.err]).toEqual([EXIT_FAILED, `the list holds ${MAX_FILTER_ENTRIES} entries at most; remove one first`]);
  });
});

describe("the server's copy of the list", () => {
  it('reads the list again once it changes, and not before', async () => {
    const words = new StoredWordFilter(store);
    const first = words.filter();
    expect(first.matches('free money')).toBe(false);
    // Compares identity, not content: an unchanged list has to give back the very same filter
    // object, so asking for it on each write costs no new reading of the list.
    expect(words.filter()).toBe(first);
    await cli('filter', 'add', 'free money');
    // Nothing waits between the command and this call, so the change has to show in the next
    // filter() and not some time later.
    expect(words.filter().matches('FREE money!')).toBe(true);
    await cli('filter', 'remove', 'free money');
    expect(words.filter().matches('free money')).toBe(false);
    words.close();
  });
});
