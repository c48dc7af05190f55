/*
 * Checks how documents lie in the database file and what that costs. Likes and comments are
 * normally stored as entries apart from their row, so the tests count the pages a small write adds
 * to a big post and follow the size limit as entries come, change and are refused. One test covers
 * the setting that leaves the maps inside the row, and the last group opens a folder with the
 * first tables and expects the same answers. Each test closes its store, then the database, before
 * the folder is removed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bytes, encodeValue, type ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { DocumentStore } from '../src/store/documentStore';
import { SCHEMA_VERSION } from '../src/store/schema';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
const PAGE = 4096;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-storage-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function comment(i: number): ValueMap {
  return {
    userId: `u${i % 50}`,
    username: `Member ${i % 50}`,
    comment: `comment number ${i} `.repeat(8),
    postdate: 1_700_000_000_000 + i,
  };
}

function postWith(comments: number): ValueMap {
  const map: ValueMap = {};
  // Padding gives all keys the same length and makes their text order the number order. The
  // content depends only on the number, so a test can build the post again to get the expected
  // document.
  for (let i = 0; i < comments; i++) map[`c${String(i).padStart(6, '0')}`] = comment(i);
  return { title: 'a busy post', content: 'text', timestamp: 1, userId: 'ann', likes: { ann: true }, comments: map };
}

describe('a comment on a big post', () => {
  let db: Db;
  let store: DocumentStore;

  beforeEach(() => {
    db = openDatabase(dir);
    // no automatic checkpoint: every page a write changes stays countable in the write-ahead log
    db.pragma('wal_autocheckpoint = 0');
    store = new DocumentStore(db, { log, externalPollMs: 60_000 });
  });

  afterEach(async () => {
    await store.close();
    db.close();
  });

  /** Pages the write appended to the write-ahead log. */
  async function pagesWritten(write: () => Promise<unknown>): Promise<number> {
    // Empties the write-ahead log, so that what stands in it afterwards comes from this write
    // alone.
    db.pragma('wal_checkpoint(TRUNCATE)');
    await write();
    // The log column is the number of pages in the write-ahead log. A page changed by two
    // transactions is counted twice, so splitting a write into several commits would raise the
    // result.
    return (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
  }

  it.each([
    ['30 comments', 30],
    ['3,000 comments', 3000],
  ])('writes a few pages whatever the post holds: %s', async (_name, k) => {
    const id = (await store.add('lighternote', postWith(k), OPERATOR)) as { id: string };
    const postBytes = JSON.stringify(encodeValue(store.get(`lighternote/${id.id}`)!)).length;
    // Makes sure the large case is really large: 500 KiB are 125 pages of 4096 bytes, far above
    // the 10 allowed below.
    if (k === 3000) expect(postBytes).toBeGreaterThan(500 * 1024);

    // The key is new, so this adds an entry to the map and does not replace one.
    const pages = await pagesWritten(() =>
      store.update(`lighternote/${id.id}`, ['comments', 'zz-new'], comment(k), { actor: 'operator' }),
    );
    const likePages = await pagesWritten(() => store.update(`lighternote/${id.id}`, ['likes', 'bob'], true, OPERATOR));
    // the entry, the row's sizes, the change log and their index pages; a whole-post rewrite is 125+ pages at 3,000
    expect(pages * PAGE).toBeLessThanOrEqual(10 * PAGE);
    expect(likePages * PAGE).toBeLessThanOrEqual(10 * PAGE);
    expect(store.get(`lighternote/${id.id}`)).toEqual({
      ...postWith(k),
      likes: { ann: true, bob: true },
      comments: { ...(postWith(k).comments as ValueMap), 'zz-new': comment(k) },
    });
  });

  it('keeps the size limit, counted entry by entry', async () => {
    // Each text is 409,600 characters. Two of them fit at 819,200, a third would make 1,228,800
    // and is refused, so the limit lies between the two.
    const big = 'x'.repeat(400 * 1024);
    const { id } = (await store.add('lighternote', { title: 't', comments: { a: big } }, OPERATOR)) as { id: string };
    expect(await store.update(`lighternote/${id}`, ['comments', 'b'], big, OPERATOR)).toEqual({ ok: true });
    expect(await store.update(`lighternote/${id}`, ['comments', 'c'], big, OPERATOR)).toMatchObject({
      ok: false,
      code: 'invalid-argument',
      message: 'document too large',
    });
    // replacing an entry counts only the difference
    expect(await store.update(`lighternote/${id}`, ['comments', 'a'], 'small', OPERATOR)).toEqual({ ok: true });
    // The write refused before now fits, because a shrank from 409,600 characters to 5. If the old
    // size of a were still counted, this would fail too.
    expect(await store.update(`lighternote/${id}`, ['comments', 'c'], big, OPERATOR)).toEqual({ ok: true });
    // The replaced entry keeps its place in front, and the refused write has left nothing behind
    // that would change the order.
    expect(Object.keys(store.get(`lighternote/${id}`)!.comments as ValueMap)).toEqual(['a', 'b', 'c']);
  });
});

it('keeps likes and comments inside the row in the whole-document baseline, and still answers the queries', async () => {
  const db = openDatabase(dir);
  const store = new DocumentStore(db, { log, externalPollMs: 60_000, picturesInRow: true });
  try {
    const { id } = (await store.add('lighternote', postWith(3), OPERATOR)) as { id: string };
    await store.update(`lighternote/${id}`, ['likes', 'bob'], true, OPERATOR);
    // Plain JSON.parse is enough here because no key in this post starts with $; such maps are
    // stored in a wrapped form.
    const row = JSON.parse(db.prepare('SELECT data FROM doc_rows WHERE id = ?').pluck().get(id) as string) as ValueMap;
    expect(row.likes).toEqual({ ann: true, bob: true });
    expect(Object.keys(row.comments as ValueMap)).toHaveLength(3);
    expect(db.prepare('SELECT count(*) FROM doc_entries').pluck().get()).toBe(0);
    // With no entries stored apart, the like set by the update has to be found without them.
    const liked = store.runQuery({ path: 'lighternote', where: { field: ['likes', 'bob'], op: '==', value: true } });
    expect(liked.map((d) => d.id)).toEqual([id]);
  } finally {
    await store.close();
    db.close();
  }
});

describe('a data folder made before maps were kept apart', () => {
  // the tables as the first version made them
  const V0 = `
    CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id));
    CREATE TABLE blobs (hash TEXT PRIMARY KEY, size INTEGER NOT NULL, data BLOB NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE mutations (actor TEXT NOT NULL, id TEXT NOT NULL, outcome TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (actor, id)) WITHOUT ROWID;
    CREATE INDEX mutations_by_age ON mutations (at);`;
  // 64 characters, used both in the reference inside p1 and as the key of the blob row, so that
  // the image can be found. The 3 beside it in the reference is the blob's length in bytes.
  const hash = 'ab'.repeat(32);
  // In stored text, $m wraps a map in which some key starts with $. In p1 that is only the likes,
  // because of $odd; in p3 it is the whole document, because of $top. The text of p4 cannot be
  // parsed, and the upgrade must neither fail on it nor lose it.
  const rows: [string, string, string][] = [
    [
      'lighternote',
      'p1aaaaaaaaaaaaaaaaaa',
      '{"title":"one","timestamp":5,"likes":{"$m":{"ann":true,"$odd":false}},"comments":{"c1":{"comment":"hi","image":{"$r":["' +
        hash +
        '",3]}}},"image":null}',
    ],
    ['lighternote', 'p2aaaaaaaaaaaaaaaaaa', '{"title":"two","timestamp":7,"likes":{},"comments":{}}'],
    ['lighternote', 'p3aaaaaaaaaaaaaaaaaa', '{"$m":{"$top":1,"timestamp":6,"likes":{"bob":true}}}'],
    ['lighternote', 'p4aaaaaaaaaaaaaaaaaa', 'not json'],
    ['sponsorsads', 's1aaaaaaaaaaaaaaaaaa', '{"adsContent":"x","adsStartDate":3}'],
  ];

  beforeEach(() => {
    // Opened with the plain driver, because openDatabase is what the tests below exercise on these
    // tables. The file name has to be the one openDatabase looks for, or the old tables would not
    // be found.
    const old = new Database(path.join(dir, 'wardhaven.sqlite3'));
    old.exec(V0);
    const insert = old.prepare('INSERT INTO documents VALUES (?, ?, ?, 1, 2)');
    for (const r of rows) insert.run(...r);
    old.prepare('INSERT INTO blobs VALUES (?, 3, ?, 1)').run(hash, Buffer.from([1, 2, 3]));
    old.close();
  });

  it('opens, is upgraded in place, and reads and queries as before', async () => {
    const db = openDatabase(dir);
    const store = new DocumentStore(db, { log, externalPollMs: 60_000 });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const one = store.get('lighternote/p1aaaaaaaaaaaaaaaaaa')!;
      expect(one).toMatchObject({ title: 'one', timestamp: 5, likes: { ann: true, $odd: false }, image: null });
      // The reference in the old text is read back as bytes, not as a map with the key $r.
      expect(((one.comments as ValueMap).c1 as ValueMap).image).toBeInstanceOf(Bytes);
      expect(store.get('lighternote/p3aaaaaaaaaaaaaaaaaa')).toEqual({ $top: 1, timestamp: 6, likes: { bob: true } });
      // an unreadable row stays unreadable, and is skipped as before
      expect(store.get('lighternote/p4aaaaaaaaaaaaaaaaaa')).toBeNull();
      const newest = store.runQuery({ path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' } });
      // These are p2, p3 and p1. The unreadable p4 has no timestamp to offer and takes no place in
      // the result.
      expect(newest.map((d) => d.data.timestamp)).toEqual([7, 6, 5]);
      const liked = store.runQuery({ path: 'lighternote', where: { field: ['likes', 'bob'], op: '==', value: true } });
      expect(liked.map((d) => d.id)).toEqual(['p3aaaaaaaaaaaaaaaaaa']);
      const ads = store.runQuery({ path: 'sponsorsads', orderBy: { field: ['adsStartDate'], direction: 'asc' } });
      expect(ads.map((d) => d.id)).toEqual(['s1aaaaaaaaaaaaaaaaaa']);

      // whoever reads the file directly sees each document whole, as before
      const view = db.prepare('SELECT collection, id, data, created_at, updated_at FROM documents ORDER BY id').all() as {
        collection: string;
        id: string;
        data: string;
      }[];
      // Parsed before comparing, so key order and spacing may differ but content may not. The row
      // that is not JSON is compared as text, which shows that the upgrade carried it over
      // unchanged.
      expect(view.map((r) => [r.collection, r.id, r.data === 'not json' ? r.data : JSON.parse(r.data)])).toEqual(
        rows.map(([c, id, data]) => [c, id, data === 'not json' ? data : JSON.parse(data)]),
      );
      expect(await store.update('lighternote/p1aaaaaaaaaaaaaaaaaa', ['likes', 'cat'], true, OPERATOR)).toEqual({ ok: true });
      const after = db.prepare("SELECT data FROM documents WHERE id = 'p1aaaaaaaaaaaaaaaaaa'").pluck().get() as string;
      // The reader of the file sees the stored form, so the map is still wrapped in $m because
      // $odd is in it, and the new like stands inside the wrapper.
      expect(JSON.parse(after).likes).toEqual({ $m: { ann: true, $odd: false, cat: true } });
    } finally {
      await store.close();
      db.close();
    }
  });

  it('opens again without a second upgrade', async () => {
    // The first round upgrades the old tables, the second opens what the first one left; both must
    // list the same documents.
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(dir);
      const store = new DocumentStore(db, { log, externalPollMs: 60_000 });
      // p3 has no title, so its $top, the number 1, takes that place in the list. p4 is left out
      // because it cannot be read.
      expect(store.list('lighternote').map((d) => d.data.title ?? d.data.$top)).toEqual(['one', 'two', 1]);
      await store.close();
      db.close();
    }
  });
});
