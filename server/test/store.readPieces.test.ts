/*
 * Checks that a large document read in pieces comes out the same as one read at once: same values,
 * key order, text and size. The store writes the rows; the first tests read them back directly
 * through DocRows, the later ones through the read-ahead of DocumentStore and DocReads. Both kinds
 * of reader are step functions that remember their place between calls. The one from inPieces
 * gives nothing until it returns the finished document, while the one from readAhead returns true
 * as long as work is left.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bytes, type Value, type ValueMap } from '@wardhaven/protocol';
import { tallyComments } from '@wardhaven/rules';
import { DATABASE_FILE, openDatabase, type Db } from '../src/db';
import { blobRefs } from '../src/store/blobs';
import { DocRows, type DecodedRow, type RawRow } from '../src/store/docRows';
import { DocCache } from '../src/store/docCache';
import { DocReads } from '../src/store/docReads';
import { DocumentStore } from '../src/store/documentStore';
import { IndexedQueries } from '../src/store/indexedQuery';
import { WireTexts } from '../src/store/wireTexts';

// A large row read and parsed in pieces, over several turns, answers what reading it at once answers.

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
const C = 'lighternote';

let dir: string;
let db: Db;
let store: DocumentStore;
let rows: DocRows;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-pieces-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log, externalPollMs: 60_000 });
  rows = new DocRows(
    db,
    blobRefs(() => null),
  );
});

afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function post(extra: ValueMap): ValueMap {
  return { title: 't', content: 'c', timestamp: 1, username: 'U', userId: 'ann', likes: {}, comments: {}, ...extra };
}

const comment = (i: number, extra: ValueMap = {}): ValueMap => ({
  userId: `u${i % 7}`,
  username: `Member ${i % 7}`,
  postdate: 1_700_000_000_000 + i,
  comment: `Comment number ${i}, ${'with some words '.repeat(i % 5)}`,
  ...extra,
});

const comments = (n: number, key = (i: number) => `c${i}`, extra: (i: number) => ValueMap = () => ({})): ValueMap =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i), comment(i, extra(i))]));

async function stored(data: ValueMap): Promise<RawRow> {
  const r = await store.add(C, data, OPERATOR);
  if (!r.ok || !r.id) throw new Error(`add failed: ${JSON.stringify(r)}`);
  return rows.raw(C, r.id)!;
}

/** Every call of the reader until it answers; how many it took. */
function inPieces(row: RawRow, budget: number): { decoded: DecodedRow; calls: number } {
  const step = rows.inPieces(row);
  // The cap turns a reader that makes no progress into a failed test instead of an endless loop.
  for (let calls = 1; calls < 10_000; calls++) {
    const decoded = step(budget);
    if (decoded) return { decoded, calls };
  }
  throw new Error('never done');
}

/** The document's keys in their order at every level, beside the values toEqual compares. */
function shape(v: Value): unknown {
  if (v === null || typeof v !== 'object' || v instanceof Bytes) return v;
  // toEqual takes {a, b} and {b, a} as equal. Turned into lists of pairs, a different key order
  // makes the comparison fail.
  return Object.keys(v).map((k) => [k, shape((v as ValueMap)[k]!)]);
}

/**
 * With one sequence number for all entries, only the keys can order them. Bytes and UTF-16 units
 * disagree here: in UTF-8, ｚ starts with EF and sorts before 😀 with F0, but as UTF-16 units 😀
 * starts with D83D and would sort before ｚ at FF5A.
 */
const ties = (row: RawRow) => db.prepare('UPDATE doc_entries SET seq = 7 WHERE rid = ?').run(row.rid);

describe('a row read in pieces', () => {
  // The optional third element edits the stored entries by SQL after the store has written them.
  // Keys such as "7" are a case of their own because JavaScript lists them by number ahead of
  // other keys, whatever order they were added in. In the emoji case, the part before the appended
  // number is 7 code points but 13 UTF-16 units.
  it.each<[string, ValueMap, ((row: RawRow) => void)?]>([
    ['a thread of 3,000 comments', post({ comments: comments(3000), likes: { ann: true, bob: false } })],
    ['no entries at all', post({})],
    ['likes only', post({ likes: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`member-${i}`, i % 2 === 0])) })],
    ['keys that start with $, kept escaped', post({ comments: comments(300, (i) => (i % 3 === 0 ? `$k${i}` : `k${i}`)) })],
    ['keys that read as array indexes, whose text is not exact', post({ comments: comments(300, (i) => String(i * 7)) })],
    [
      'keys that start with a digit and count few code points but many UTF-16 units',
      post({ comments: comments(300, (i) => `${i % 10}😀😀😀😀😀😀`.slice(0, 13) + String(i)) }),
    ],
    ['a top-level field that starts with $', post({ $flag: 'x', comments: comments(300) })],
    [
      'small bytes inside comments',
      post({ comments: comments(200, undefined, (i) => ({ note: Bytes.of(Uint8Array.of(i, 1, 2)) })) }),
    ],
    [
      'a number beyond the safe range, which the fast path leaves to the protocol',
      post({ comments: comments(200) }),
      (row) =>
        db.prepare(`UPDATE doc_entries SET value = '{"n":1152921504606846976}' WHERE rid = ? AND key = '"c150"'`).run(row.rid),
    ],
    [
      'entries set at the same time, told apart by their keys as bytes',
      post({ comments: comments(300, (i) => ['ｚ', '😀', 'é', 'a'][i % 4]! + String(i)) }),
      ties,
    ],
  ])('%s: the same document, text and size as a read at once', async (_, data, alter) => {
    const row = await stored(data);
    alter?.(row);
    let whole: DecodedRow;
    try {
      whole = rows.readWithText(row);
    } catch (err) {
      // unreadable at once: unreadable in pieces too
      expect(() => inPieces(row, 4096)).toThrow((err as Error).message);
      return;
    }
    // 64 characters are fewer than one comment takes, so the reader must get ahead even when a
    // single entry exceeds its budget. Each budget starts a new reader on the same row.
    for (const budget of [64, 4096, 1 << 20]) {
      const { decoded } = inPieces(row, budget);
      expect(decoded.doc).toEqual(whole.doc);
      expect(shape(decoded.doc)).toEqual(shape(whole.doc));
      expect(decoded.text).toBe(whole.text);
      expect(decoded.bytes).toBe(whole.bytes);
    }
  });

  it('reads a thread of 3,000 comments in pieces of about the budget', async () => {
    const row = await stored(post({ comments: comments(3000) }));
    const text = rows.readWithText(row).text!;
    // its entries read, put together in a call of its own, then parsed, in pieces of about 64k characters
    const pieces = Math.ceil(text.length / (64 * 1024));
    expect(pieces).toBeGreaterThan(4);
    const { calls } = inPieces(row, 64 * 1024);
    // Reading and parsing take about one call per piece each, plus one call between them. For 5
    // pieces that is about 11, and anything from 8 to 13 passes, since entries do not end exactly
    // on the budget.
    expect(calls).toBeGreaterThanOrEqual(2 * pieces - 2);
    expect(calls).toBeLessThanOrEqual(2 * pieces + 3);
    // a budget larger than the whole: one call reads, one puts together, one parses
    expect(inPieces(row, 1 << 20).calls).toBe(3);
  });
});

describe('read-ahead of a large document', () => {
  it('warms it over several turns; what the read then finds is the stored document', async () => {
    const id = (await stored(post({ comments: comments(3000) }))).id;
    // Read through the separate DocRows, so the expected document does not come from the store
    // being tested.
    const whole = rows.readWithText(rows.raw(C, id)!).doc;
    // a fresh store over the same file: nothing parsed yet
    await store.close();
    store = new DocumentStore(db, { log, externalPollMs: 60_000 });
    const step = store.readAhead({ path: `${C}/${id}` }, 512 * 1024)!;
    let turns = 0;
    // Counts only the calls that left work to do; the last one, which returns false, is not
    // included.
    while (step()) turns++;
    expect(turns).toBeGreaterThanOrEqual(8);
    expect(store.get(`${C}/${id}`)).toEqual(whole);
  });

  it('stops once another process commits, leaving the read to itself', async () => {
    const id = (await stored(post({ comments: comments(3000) }))).id;
    await store.close();
    store = new DocumentStore(db, { log, externalPollMs: 60_000 });
    const step = store.readAhead({ path: `${C}/${id}` }, 512 * 1024)!;
    // The read-ahead has to be under way and unfinished when the other connection writes.
    expect(step()).toBe(true);
    const other = new Database(path.join(dir, DATABASE_FILE));
    try {
      // Keys and values are stored as JSON text, hence the double quotes inside the SQL strings. A
      // connection of its own makes this a commit from outside the store's connection.
      other.prepare("UPDATE doc_entries SET value = '\"changed\"' WHERE map = 'comments' AND key = '\"c2999\"'").run();
    } finally {
      other.close();
    }
    expect(step()).toBe(false);
    // Had the pieces read before the commit been kept as the document, the old comment could still
    // show here.
    expect((store.get(`${C}/${id}`)!.comments as ValueMap).c2999).toBe('changed');
  });
});

describe('the comment count of a thread read ahead', () => {
  // Starts with an empty cache and no texts, so a count found later was made by this reader and
  // not by an earlier read.
  const readsOver = () =>
    new DocReads(db, {
      log,
      rows,
      indexed: new IndexedQueries(db),
      cache: new DocCache(),
      texts: new WireTexts(),
      sync: () => {},
    });

  it.each([
    ['3,000 comments, read in pieces: counted as they are parsed', 3000, true],
    ['20 comments, read at once: counted at the first comment', 20, false],
  ])('%s', async (_, n, kept) => {
    const id = (await stored(post({ comments: comments(n) }))).id;
    const reads = readsOver();
    const step = reads.readAhead({ path: `${C}/${id}` }, 512 * 1024)!;
    while (step());
    const doc = reads.current(C, id)!;
    // Asked before tally is called, so a count that is kept can only come from the read-ahead.
    expect(reads.tallies.isKept(doc.comments as ValueMap)).toBe(kept);
    // the count kept is the one made from the post itself
    const { docSize, ...counted } = reads.tallies.tally(doc, 'u3', 1234)!;
    const { docSize: _size, ...fromPost } = tallyComments(doc, 'u3');
    expect(docSize).toBe(1234);
    expect(counted).toEqual(fromPost);
    expect(counted.count).toBe(n);
  });

  it('keeps no count made into more than one map', () => {
    const reads = readsOver();
    const a: ValueMap = { k1: comment(1) };
    const b: ValueMap = { k2: comment(2) };
    const counting = reads.tallies.counting();
    counting.add(a, ['k1']);
    counting.add(b, ['k2']);
    // The running count covers k1 of the first map and k2 of the second. Kept for b, it would
    // report two comments where b has one.
    counting.done(b);
    expect(reads.tallies.isKept(b)).toBe(false);
  });
});
