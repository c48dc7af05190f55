/*
 * Checks how much of the store a blob sweep reads and when it removes a picture that no post holds
 * any more. Each test fills a fresh database in a temporary folder through the document store,
 * then runs a sweep straight on the same database, with a wait function that counts its calls. The
 * count tells how far the sweep read, and the rows left in the blobs table tell what it removed.
 * Sweeps keep state between runs, so the order of runs within a test matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bytes, type ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { BlobSweep } from '../src/store/blobSweep';
import { DocumentStore } from '../src/store/documentStore';

// How much of the store a sweep reads: each wait between two of its pieces is counted.

const log = pino({ level: 'silent' });
/**
 * Must stay above what a sweep reads in one piece, or the test of the whole store would count no
 * waits.
 */
const POSTS = 600;

function post(i: number, extra: ValueMap = {}): ValueMap {
  return {
    title: 't',
    content: `post ${i}`,
    timestamp: i,
    username: 'U',
    userId: 'ann',
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
    ...extra,
  };
}

let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-sweep-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log });
});

afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The bytes follow from the seed, so the same seed gives the same 4096 bytes; with seed 3 they run
 * 0, 3, 6 and so on, wrapping at 256.
 */
const picture = (seed: number) => Bytes.of(new Uint8Array(4096).map((_, i) => (i * seed) & 255));

/** POSTS posts, the picture (if any) on post `at`, written in the order of their row ids */
async function seed(at: number | null, inComment = false): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < POSTS; i++) {
    // With `at` null no index equals it, so no post gets a picture. Otherwise the picture sits in
    // the image field or nested in a comment, and a sweep has to find it in both places.
    const extra: ValueMap = i !== at ? {} : inComment ? { comments: { k1: { note: picture(3) } } } : { image: picture(3) };
    const r = await store.add('lighternote', post(i, extra), { actor: 'operator' });
    if (!r.ok) throw new Error(r.message);
    ids.push(r.id!);
  }
  return ids;
}

/**
 * The wait resolves at once and only counts. It runs between two pieces, so a count of 0 means
 * that at most one piece was read.
 */
function counted(): { sweep: BlobSweep; pieces: () => number } {
  let n = 0;
  const sweep = new BlobSweep(
    db,
    () => false,
    () => {
      n++;
      return Promise.resolve();
    },
  );
  return { sweep, pieces: () => n };
}

describe('blob sweep', () => {
  it.each([
    ['holds no pictures', null, false],
    ['holds its one picture in the first post', 0, false],
    ['holds its one picture in a comment of the first post', 0, true],
  ])('reads no more than one piece of a store that %s', async (_, at, inComment) => {
    await seed(at, inComment);
    const { sweep, pieces } = counted();
    expect(await sweep.run()).toBe(0);
    expect(await sweep.run()).toBe(0);
    expect(pieces()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM blobs').pluck().get()).toBe(at === null ? 0 : 1);
  });

  it('reads the whole store, in pieces, while a picture is not found held, and lets it go at the second sweep', async () => {
    // The picture is on the last post, so a sweep has to go through every row before it finds the
    // holder.
    const ids = await seed(POSTS - 1);
    const { sweep, pieces } = counted();
    // held by the last post: found at the end
    expect(await sweep.run()).toBe(0);
    const held = pieces();
    // 600 rows are more than one piece reads
    expect(held).toBeGreaterThanOrEqual(2);
    await store.delete(`lighternote/${ids[POSTS - 1]}`, { actor: 'operator' });
    // The first sweep after the delete finds no holder but keeps the picture, and the second,
    // finding none again, removes it and returns 1.
    expect(await sweep.run()).toBe(0);
    expect(await sweep.run()).toBe(1);
    expect(db.prepare('SELECT count(*) FROM blobs').pluck().get()).toBe(0);
    // nothing left to look for: the last sweep read nothing
    const before = pieces();
    expect(await sweep.run()).toBe(0);
    expect(pieces()).toBe(before);
  });
});
