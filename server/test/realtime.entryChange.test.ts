/*
 * Drives a real document store, on a database in a temporary directory, and checks that a write to
 * one entry of a post reaches listeners as that entry alone. Writes enter through the store,
 * SharedResults turns them into `ch` messages, and a recording subscriber parses them; one group
 * of tests folds them into client copies to compare with the store. Other tests cover the text and
 * memory size known after a document is read back, and the undoing of a batch that fails. Store,
 * database and shared results are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Bytes,
  applyPatch,
  decodeMap,
  decodeValue,
  encodeValue,
  type Query,
  type ServerMessage,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { estimateBytes } from '../src/realtime/docPool';
import { SharedResults, type Subscriber } from '../src/realtime/sharedResults';
import type { SharedFrame } from '../src/realtime/wireFrame';
import { DocumentStore } from '../src/store/documentStore';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
type Change = Extract<ServerMessage, { t: 'ch' }>;

function comment(i: number): ValueMap {
  return {
    userId: `u${i % 40}`,
    username: `Member ${i % 40}`,
    comment: `a kind word, number ${i}`,
    postdate: 1_700_000_000_000 + i,
  };
}

/**
 * Comment keys start at 1700000000000 and rise by 1000, so `post(3)` ends with key 1700000002000.
 * They are too large to be array indexes, so JavaScript keeps them in the order they were set. The
 * result depends on the arguments alone, which lets tests call `post` again to get the expected
 * value.
 */
function post(comments: number, timestamp = 10): ValueMap {
  const map: ValueMap = {};
  for (let i = 0; i < comments; i++) map[String(1_700_000_000_000 + i * 1000)] = comment(i);
  return { title: 'a busy post', content: 'text', timestamp, userId: 'ann', likes: { ann: true }, comments: map };
}

/** A subscriber that keeps every change message it is sent, and the bytes of each. */
function recorder(): Subscriber & { messages: Change[]; sizes: number[] } {
  const messages: Change[] = [];
  const sizes: number[] = [];
  return {
    messages,
    sizes,
    sendShared(frame: SharedFrame) {
      messages.push(JSON.parse(frame.payload.toString()) as Change);
      sizes.push(frame.payload.length);
    },
  };
}

/** What a client holds after folding `msg` into `docs`, as the app does. */
function fold(docs: Map<string, ValueMap>, msg: Change): void {
  for (const id of msg.rm ?? []) docs.delete(id);
  for (const [id, data] of msg.add ?? []) docs.set(id, decodeMap(data));
  for (const [id, set, del] of msg.mod ?? []) {
    const patch = { set: set.map(([p, v]) => [p, decodeValue(v)] as [string[], Value]), del };
    docs.set(id, applyPatch(docs.get(id)!, patch));
  }
}

let dir: string;
let db: Db;
let store: DocumentStore;
let shared: SharedResults;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-entry-'));
  db = openDatabase(dir);
  // External polls are a minute apart, so what listeners hear in a short test comes from its own
  // writes.
  store = new DocumentStore(db, { log, externalPollMs: 60_000 });
  shared = new SharedResults(store, log, false);
});

afterEach(async () => {
  // Closed from the outside in: the shared results use the store, and the store uses the database,
  // so its close is awaited before the database goes. The directory is removed once nothing holds
  // its files.
  shared.close();
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function addPost(data: ValueMap): Promise<string> {
  const r = await store.add('lighternote', data, OPERATOR);
  if (!r.ok || !r.id) throw new Error('add failed');
  return r.id;
}

const newest: Query = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };
/**
 * Matches only where the like is exactly true, so a like set to false drops the post just as a
 * missing one does.
 */
const likedBy = (uid: string): Query => ({ path: 'lighternote', where: { field: ['likes', uid], op: '==', value: true } });

describe('one entry of a big post', () => {
  it.each([
    ['30 comments', 30],
    ['3,000 comments', 3000],
  ])('a comment and a like reach the post and the feed as that entry alone: %s', async (_name, k) => {
    const id = await addPost(post(k));
    const path = `lighternote/${id}`;
    const who = recorder();
    // Subscribing after the post was added keeps the add itself out of the recorded messages.
    shared.subscribe(who, 1, 'doc', { kind: 'doc', path, collection: 'lighternote', id });
    shared.subscribe(who, 2, 'feed', { kind: 'query', query: newest });

    await store.update(path, ['comments', '1800000000000'], comment(k), OPERATOR);
    await store.update(path, ['likes', 'bob'], true, OPERATOR);

    const entry = encodeValue(comment(k));
    // Two writes, each awaited and so committed apart, are heard by two results, which makes four
    // messages. Each `mod` row holds the id, the entries set and the entries deleted, the last
    // being empty here.
    expect(who.messages.map(({ mod }) => mod)).toEqual([
      [[id, [[['comments', '1800000000000'], entry]], []]],
      [[id, [[['comments', '1800000000000'], entry]], []]],
      [[id, [[['likes', 'bob'], true]], []]],
      [[id, [[['likes', 'bob'], true]], []]],
    ]);
    // the same few bytes whatever the post holds
    for (const n of who.sizes) expect(n).toBeLessThan(200);
  });

  it('a like that changes nothing sends nothing, and one that does goes out as that entry', async () => {
    const id = await addPost(post(3));
    const path = `lighternote/${id}`;
    const who = recorder();
    shared.subscribe(who, 1, 'doc', { kind: 'doc', path, collection: 'lighternote', id });
    // `post` already has ann's like as true, so this write must stay silent: three writes, two
    // messages.
    await store.update(path, ['likes', 'ann'], true, OPERATOR);
    await store.update(path, ['likes', 'ann'], false, OPERATOR);
    await store.update(path, ['comments', '1700000000000', 'comment'], 'edited', OPERATOR);
    expect(who.messages.map(({ mod }) => mod)).toEqual([
      [[id, [[['likes', 'ann'], false]], []]],
      [[id, [[['comments', '1700000000000', 'comment'], 'edited']], []]],
    ]);
  });

  it('moves a post in and out of a Likes tab on the like alone', async () => {
    const id = await addPost(post(50));
    const path = `lighternote/${id}`;
    const who = recorder();
    shared.subscribe(who, 1, 'liked', { kind: 'query', query: likedBy('bob') });
    await store.update(path, ['likes', 'bob'], true, OPERATOR);
    await store.update(path, ['likes', 'bob'], false, OPERATOR);
    // Bob's like makes the post match for the first time, and a listener that never held it needs
    // the whole document, not a patch. Setting the like to false then removes it by id and leaves
    // the order empty.
    expect(who.messages).toEqual([
      { t: 'ch', q: expect.any(Number), add: [[id, encodeValue({ ...post(50), likes: { ann: true, bob: true } })]], order: [id] },
      { t: 'ch', q: expect.any(Number), rm: [id], order: [] },
    ]);
  });
});

describe('changes that arrive together', () => {
  // writes made in one tick share one commit: the listeners hear of them as one batch
  const batches: [string, (path: string) => [string[], Value][]][] = [
    [
      'two comments and a like',
      () => [
        [['comments', 'n1'], comment(900)],
        [['likes', 'bob'], true],
        [['comments', 'n2'], comment(901)],
      ],
    ],
    [
      'a comment, then the title',
      () => [
        [['comments', 'n1'], comment(900)],
        [['title'], 'renamed'],
      ],
    ],
    [
      'the title, then a comment',
      () => [
        [['title'], 'renamed'],
        [['comments', 'n1'], comment(900)],
      ],
    ],
    [
      'one entry twice, and back',
      () => [
        [['likes', 'bob'], true],
        [['likes', 'bob'], false],
        [['likes', 'ann'], false],
        [['likes', 'ann'], true],
      ],
    ],
    [
      'a comment, then the whole thread replaced',
      () => [
        [['comments', 'n1'], comment(900)],
        [['comments'], { only: comment(1) }],
        [['comments', 'n2'], comment(901)],
      ],
    ],
  ];

  it.each(batches)('leave every listener with the stored document: %s', async (_name, writes) => {
    const id = await addPost(post(20));
    // Timestamp 5 puts this post below the other one, which has 10, in the newest-first feed. No
    // write touches it, so the feed must still hold it unchanged at the end.
    const other = await addPost(post(2, 5));
    const path = `lighternote/${id}`;
    const who = recorder();
    const views: Record<string, Map<string, ValueMap>> = {};
    const results = {
      doc: shared.subscribe(who, 1, 'doc', { kind: 'doc', path, collection: 'lighternote', id }),
      feed: shared.subscribe(who, 2, 'feed', { kind: 'query', query: newest }),
      liked: shared.subscribe(who, 3, 'liked', { kind: 'query', query: likedBy('ann') }),
    };
    // One recorder gets the messages of all three results mixed together, so each message is led
    // to its own copy by the result number `q`.
    const byQ = new Map<number, Map<string, ValueMap>>();
    for (const [name, r] of Object.entries(results)) {
      const docs = new Map<string, ValueMap>();
      // The starting copies are taken before the writes, as the messages that follow only carry
      // differences from this state.
      for (const [docId, data] of JSON.parse(r.docsText()) as [string, ValueMap][]) docs.set(docId, decodeMap(data));
      views[name] = docs;
      byQ.set(r.q, docs);
    }

    // The updates are all called before any is awaited, which puts them in one batch. Awaiting
    // them one by one would commit each alone and leave the merging of changes untested.
    const outcomes = await Promise.all(writes(path).map(([field, value]) => store.update(path, field, value, OPERATOR)));
    expect(outcomes.every((o) => o.ok)).toBe(true);
    for (const msg of who.messages) fold(byQ.get(msg.q)!, msg);

    const stored = store.get(path)!;
    expect(views.doc!.get(id)).toEqual(stored);
    expect(views.feed!.get(id)).toEqual(stored);
    expect(views.feed!.get(other)).toEqual(store.get(`lighternote/${other}`));
    // Ann's like ends as true in each of these batches, even the one that sets it to false and
    // back. A result that acted on the false in between would lose the post here.
    expect(views.liked!.get(id)).toEqual((stored.likes as ValueMap).ann === true ? stored : undefined);
    // the pool's count of the post's memory follows it entry by entry
    expect(shared.pool.bytesOf(path)).toBe(estimateBytes(stored));
    // and a snapshot taken now is of the stored document
    const snap = JSON.parse(results.doc.docsText()) as [string, ValueMap][];
    expect(snap.map(([docId, data]) => [docId, decodeMap(data)])).toEqual([[id, stored]]);
  });
});

describe('the stored text of a document read back', () => {
  // The last column says whether wireText should give a text for the document after a plain read.
  const shapes: [string, ValueMap, boolean][] = [
    ['comments and likes', post(40), true],
    ['keys that start with $', { title: 't', likes: { $odd: true, ann: false }, comments: { $c: { comment: 'x' } } }, true],
    ['a top-level key that starts with $', { $top: 1, likes: { ann: true }, comments: {} }, true],
    [
      'no maps apart',
      { title: 't', timestamp: 3, flags: { a: true, n: null }, big: 2n ** 62n, icon: Bytes.of(new Uint8Array([1, 2, 3])) },
      true,
    ],
    // JavaScript puts such keys first whatever order they were set in: the text is not taken
    ['keys that are array indexes', { title: 't', likes: { zed: true, '7': true, '12': false } }, false],
  ];

  it.each(shapes)('is what encoding it gives, when it is taken: %s', async (_name, data, taken) => {
    const id = await addPost(data);
    // A second store on the same database has to read the document from there, whereas the first
    // store got it by writing it.
    const again = new DocumentStore(db, { log, externalPollMs: 60_000 });
    try {
      const doc = again.get(`lighternote/${id}`)!;
      expect(doc).toEqual(store.get(`lighternote/${id}`));
      // The text is looked up by the document object, not by its path, so `doc` must be the one
      // this store's `get` returned.
      expect(again.wireText(doc)).toBe(taken ? JSON.stringify(encodeValue(doc)) : undefined);
      // its memory is counted as it is read, as the pool would count it
      expect(again.memoryOf(doc)).toBe(estimateBytes(doc));
    } finally {
      await again.close();
    }
  });

  it('is not taken once an entry changed in place, nor for an older version sharing the changed map', async () => {
    const id = await addPost(post(5));
    const path = `lighternote/${id}`;
    const again = new DocumentStore(db, { log, externalPollMs: 60_000 });
    try {
      const read = again.get(path)!;
      // Shows that there was a text to begin with; without this, the undefined results below would
      // prove nothing.
      expect(again.wireText(read)).toBeDefined();
      // A new title makes a new version of the document, while the comment after it goes into the
      // existing map. So `read` keeps the old title but gains `late` through the shared comments,
      // and its text from the first read would lack that entry.
      await again.update(path, ['title'], 'renamed', OPERATOR);
      const renamed = again.get(path)!;
      await again.update(path, ['comments', 'late'], comment(99), OPERATOR);
      expect(again.get(path)).toBe(renamed);
      // the first version shares its comments with the second
      expect(again.wireText(read)).toBeUndefined();
      expect(again.wireText(renamed)).toBeUndefined();
    } finally {
      await again.close();
    }
  });
});

describe('a batch that does not commit', () => {
  it('puts back an entry it changed in place, in the very object live results hold', async () => {
    const id = await addPost(post(3));
    const path = `lighternote/${id}`;
    // Taken before the failing batch, so the check on `held.comments` looks at the object itself
    // and not at a fresh read that might hide a leftover entry.
    const held = store.get(path)!;
    const who = recorder();
    shared.subscribe(who, 1, 'doc', { kind: 'doc', path, collection: 'lighternote', id });
    // the file may not grow: the comment fits in its pages, the large post after it in the same batch does not
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // Both calls are made in one tick and share a commit, so the 200,000-character title that
    // can't be stored makes the comment fail with it.
    const [commented, added] = await Promise.all([
      store.update(path, ['comments', 'late'], comment(7), OPERATOR),
      store.add('lighternote', { title: 'x'.repeat(200_000) }, OPERATOR),
    ]);
    expect([commented.ok, added.ok]).toEqual([false, false]);
    expect(held.comments).toEqual(post(3).comments);
    // The listener must not hear of a comment that was taken back, since no later message would
    // correct its copy.
    expect(who.messages).toEqual([]);
    // Lifts the page limit again, then checks that the store also gives the post as it was added.
    db.pragma('max_page_count = 1073741823');
    expect(store.get(path)).toEqual(post(3));
  });
});
