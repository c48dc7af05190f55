/*
 * Runs the document store against a real SQLite file and checks what callers, listeners and the
 * tables see after each write. Writes are queued and return promises, so the tests await outcomes
 * before reading back with get, list or plain SQL. Every test gets its own directory, connection
 * and store, shared through the three variables that the hooks fill. The blocks move from batching
 * and retried mutations to picture storage and sweeping, then to a second store on the same file
 * that stands for another process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bytes, type ValueMap } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import { openDatabase, type Db } from '../src/db';
import { DocumentStore, type DocChange } from '../src/store/documentStore';

const log = pino({ level: 'silent' });
/**
 * Both identities share the display name that post() writes as username, so one post shape fits
 * either writer.
 */
const ann: Identity = { uid: 'ann', email: 'ann@example.test', displayName: 'U' };
const bob: Identity = { uid: 'bob', email: 'bob@example.test', displayName: 'U' };

/**
 * Builds a post owned by uid. Keys in extra win over the defaults, and each call makes new likes
 * and comments maps, so no two posts share one.
 */
function post(uid: string, extra: ValueMap = {}): ValueMap {
  const base: ValueMap = {
    title: 't',
    content: 'c',
    timestamp: 1,
    username: 'U',
    userId: uid,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
  };
  return { ...base, ...extra };
}

let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-store-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log });
});

// The store closes before its connection because close() still commits queued writes. The
// directory goes last, when nothing has the file open.
afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('group commit', () => {
  it('commits writes that arrive together in one transaction, and each promise settles after it', async () => {
    const batches: DocChange[][] = [];
    // The listener adds one array per call, so the length of batches counts notifications and the
    // inner length counts changes.
    store.onChange((c) => batches.push(c));
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => store.add('lighternote', post('ann', { timestamp: i }), { actor: ann })),
    );
    expect(outcomes.every((o) => o.ok && typeof o.id === 'string' && o.id.length === 20)).toBe(true);
    // All 300 adds are queued before the first one is awaited, so one commit covers them and
    // listeners are called once with 300 changes.
    expect(store.stats.commits).toBe(1);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(300);
    expect(store.list('lighternote')).toHaveLength(300);
  });

  it('checks the rules against the document as the batch left it', async () => {
    const created = await store.add('lighternote', post('ann'), { actor: ann });
    // A failed add would make this path end in "false", and the expectations below would then
    // fail.
    const doc = `lighternote/${created.ok && created.id}`;
    const comment = (u: Identity, text: string) => ({ userId: u.uid, username: 'U', postdate: 5, comment: text });
    // same comment key in one batch: the second would overwrite the first, which the rules refuse
    const [first, second, del] = await Promise.all([
      store.update(doc, ['comments', '123'], comment(ann, 'first'), { actor: ann }),
      store.update(doc, ['comments', '123'], comment(bob, 'second'), { actor: bob }),
      store.delete(doc, { actor: bob }),
    ]);
    expect(first).toEqual({ ok: true });
    expect(second).toMatchObject({ ok: false, code: 'permission-denied' });
    // Bob may not delete the post because it is Ann's. A refusal affects its own write only: Ann's
    // comment from the same batch is still stored.
    expect(del).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(store.get(doc)?.comments).toEqual({ '123': comment(ann, 'first') });
    // The add made the first commit, and the batch of three made the second, although two of its
    // writes were refused.
    expect(store.stats.commits).toBe(2);
  });
});

describe('mutation ids', () => {
  it('applies a retried mutation once and answers it again with the first outcome', async () => {
    const opts = { actor: ann, mutationId: 'retry-0001' };
    // The first two sends share a batch, so the second must be recognised before anything is
    // committed. The third comes after the commit and must be recognised from what was recorded.
    const [a, b] = await Promise.all([store.add('lighternote', post('ann'), opts), store.add('lighternote', post('ann'), opts)]);
    const c = await store.add('lighternote', post('ann'), opts);
    expect(a.ok && a.id).toBeTruthy();
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // the id belongs to its actor: another member's equal id is a different mutation
    const other = await store.add('lighternote', post('bob'), { actor: bob, mutationId: 'retry-0001' });
    expect(other.ok && other.id).not.toBe(a.ok && a.id);
    // Four adds leave two documents: one for Ann's three sends and one for Bob's.
    expect(store.list('lighternote')).toHaveLength(2);
  });

  it('survives a reopen of the file', async () => {
    const opts = { actor: ann, mutationId: 'retry-0002' };
    const first = await store.add('lighternote', post('ann'), opts);
    await store.close();
    db.close();
    db = openDatabase(dir);
    // A new store on a new connection has nothing in memory from the first, so the remembered
    // outcome can only come from the file. Both variables are reassigned so that afterEach closes
    // the new pair.
    store = new DocumentStore(db, { log });
    expect(await store.add('lighternote', post('ann'), opts)).toEqual(first);
    expect(store.list('lighternote')).toHaveLength(1);
  });
});

describe('large bytes', () => {
  // 512000 bytes in a repeating pattern that stays within a byte: index 36 gives 252, and index 37
  // gives 259 & 255 = 3.
  const picture = new Uint8Array(500 * 1024).map((_, i) => (i * 7) & 255);

  it('keeps pictures apart from the row that likes and comments rewrite, stored once by content', async () => {
    const a = await store.add('lighternote', post('ann', { image: Bytes.of(picture) }), { actor: ann });
    await store.add('lighternote', post('bob', { image: Bytes.of(picture) }), { actor: bob });
    const id = a.ok ? a.id! : '';
    expect(await store.update(`lighternote/${id}`, ['likes', 'bob'], true, { actor: bob })).toEqual({ ok: true });

    const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get('lighternote', id) as {
      data: string;
    };
    // The row stays under 1024 characters although the picture has 512000 bytes, so a like
    // rewrites only a little text. What the row keeps is a reference under $r whose second item is
    // the size.
    expect(row.data.length).toBeLessThan(1024);
    expect(JSON.parse(row.data).image.$r[1]).toBe(picture.byteLength);
    expect(db.prepare('SELECT count(*) AS n FROM blobs').get()).toEqual({ n: 1 });

    const image = store.get(`lighternote/${id}`)?.image as Bytes;
    // A document read back carries the hash and no inline bytes. The content is then fetched on
    // demand, either through getBlob or through the value itself.
    expect(image.inline).toBeNull();
    expect(Buffer.from(store.getBlob(image.hash!)!).equals(Buffer.from(picture))).toBe(true);
    expect(Buffer.from(await image.toUint8Array()).equals(Buffer.from(picture))).toBe(true);
  });

  it('lets a picture go once no document has held it at two sweeps in a row, and keeps every one still held', async () => {
    const other = new Uint8Array(2048).map((_, i) => (i * 11) & 255);
    const a = await store.add('lighternote', post('ann', { image: Bytes.of(picture) }), { actor: ann });
    const b = await store.add('lighternote', post('bob', { image: Bytes.of(picture) }), { actor: bob });
    const c = await store.add('lighternote', post('bob', { image: Bytes.of(other) }), { actor: bob });
    // Reads the hash from the stored document, so it has to run before that document is deleted.
    // Afterwards get() gives null and reading the hash would throw.
    const hashOf = (id: string | undefined) => (store.get(`lighternote/${id}`)?.image as Bytes).hash!;
    const [shared, single] = [hashOf(a.ok ? a.id : ''), hashOf(c.ok ? c.id : '')];
    // Asks the table directly, so the result shows which rows exist and not what the store would
    // answer.
    const held = () => new Set(db.prepare('SELECT hash FROM blobs').pluck().all() as string[]);
    // a text that spells a reference, and a member's own "$r" key, refer to nothing
    const lookalike = post('ann', { content: `{"$r":["${single}",2048]}`, likes: { $r: single } });
    expect(await store.add('lighternote', lookalike, { actor: 'operator' })).toMatchObject({ ok: true });

    expect(await store.sweepUnusedBlobs()).toBe(0);
    await store.delete(`lighternote/${a.ok ? a.id : ''}`, { actor: ann });
    await store.delete(`lighternote/${c.ok ? c.id : ''}`, { actor: bob });
    // unused since this sweep only: still there for a write that names it
    expect(await store.sweepUnusedBlobs()).toBe(0);
    expect(held()).toEqual(new Set([shared, single]));
    // Second sweep in a row that finds the single picture unused, so it goes. The shared one stays
    // because Bob's post still holds it after Ann's was deleted.
    expect(await store.sweepUnusedBlobs()).toBe(1);
    expect(held()).toEqual(new Set([shared]));
    expect(store.getBlob(single)).toBeNull();

    await store.delete(`lighternote/${b.ok ? b.id : ''}`, { actor: bob });
    // First sweep that finds the shared picture unused. One more in a row would remove it, which
    // is why the add below has to start the count again.
    await store.sweepUnusedBlobs();
    // used again before the second sweep: it stays
    expect(await store.add('lighternote', post('ann', { image: Bytes.of(picture) }), { actor: ann })).toMatchObject({ ok: true });
    expect(await store.sweepUnusedBlobs()).toBe(0);
    expect(held()).toEqual(new Set([shared]));
  });

  it('sweeps in pieces, and keeps a picture that a write names while the sweep is under way', async () => {
    const first = await store.add('lighternote', post('ann'), { actor: ann });
    const gone = await store.add('lighternote', post('ann', { image: Bytes.of(picture) }), { actor: ann });
    const held = (store.get(`lighternote/${gone.ok ? gone.id : ''}`)?.image as Bytes).hash!;
    // more rows than one piece of the sweep reads at once
    await Promise.all(Array.from({ length: 300 }, () => store.add('lighternote', post('bob'), { actor: bob })));
    await store.delete(`lighternote/${gone.ok ? gone.id : ''}`, { actor: ann });
    // This sweep notes the picture as unused for the first time, so the next one would remove it
    // unless a write names it meanwhile.
    expect(await store.sweepUnusedBlobs()).toBe(0);

    // the first rows are read at once; the write lands in one of them while the rest are still to read
    const sweeping = store.sweepUnusedBlobs();
    // The new value has only a hash and a size, so the post depends on bytes already stored. If
    // the sweep missed this write, it would return 1 and leave the post pointing at nothing.
    const reused = store.update(
      `lighternote/${first.ok ? first.id : ''}`,
      ['image'],
      new Bytes({ hash: held, size: picture.byteLength }),
      {
        actor: 'operator',
      },
    );
    expect(await reused).toEqual({ ok: true });
    expect(await sweeping).toBe(0);
    expect(store.getBlob(held)).not.toBeNull();
  });

  it('keeps a picture that only a comment holds, through sweeps', async () => {
    const a = await store.add('lighternote', post('ann'), { actor: ann });
    const at = `lighternote/${a.ok ? a.id : ''}`;
    await store.update(at, ['comments', 'k1'], { note: Bytes.of(picture) }, { actor: 'operator' });
    const hash = ((store.get(at)?.comments as ValueMap).k1 as { note: Bytes }).note.hash!;
    expect(await store.sweepUnusedBlobs()).toBe(0);
    expect(await store.sweepUnusedBlobs()).toBe(0);
    expect(store.getBlob(hash)).not.toBeNull();
    // Replacing the comment with text drops the last reference. The next sweep notes that, and the
    // one after it removes the picture.
    await store.update(at, ['comments', 'k1'], 'no picture', { actor: 'operator' });
    await store.sweepUnusedBlobs();
    expect(await store.sweepUnusedBlobs()).toBe(1);
  });

  it('refuses a reference to bytes it does not hold', async () => {
    // A well-formed hash that no stored bytes have. Accepting it would store a post whose picture
    // could never be read, so the add resolves with an error code.
    const ref = new Bytes({ hash: 'a'.repeat(64), size: 10 });
    expect(await store.add('lighternote', post('ann', { image: ref }), { actor: ann })).toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('outside changes', () => {
  let otherDb: Db;
  let other: DocumentStore;
  // Runs after the outer beforeEach, so dir is already set and both connections open the same
  // file. The 60000 ms is longer than a test may run, which leaves the noticing to the first
  // store.
  beforeEach(() => {
    otherDb = openDatabase(dir);
    other = new DocumentStore(otherDb, { log, externalPollMs: 60_000 });
  });
  // Inner hooks run before the outer afterEach, so the second connection is closed before the
  // directory is removed.
  afterEach(async () => {
    await other.close();
    otherDb.close();
  });

  // Resolves with the first batch heard after the call, so it has to be called before the write it
  // waits for. Later batches don't change the result.
  const nextChanges = () => new Promise<DocChange[]>((resolve) => store.onChange(resolve));

  it('passes on a commit made through another connection as changes of the documents it touched', async () => {
    const own = await store.add('lighternote', post('ann'), { actor: ann });
    const heard = nextChanges();
    const added = await other.add('sponsorsads', { adsContent: 'x' }, { actor: 'operator' });
    await other.update(`lighternote/${own.ok ? own.id : ''}`, ['likes', 'bob'], true, { actor: 'operator' });
    const changes = await heard;
    // The other store made two commits, yet they arrive as one batch in commit order, each with
    // the whole document as it now stands.
    expect(changes.map((c) => [c.collection, c.id, c.after])).toEqual([
      ['sponsorsads', added.ok ? added.id : '', { adsContent: 'x' }],
      ['lighternote', own.ok ? own.id : '', post('ann', { likes: { bob: true } })],
    ]);
    expect(store.list('sponsorsads')).toHaveLength(1);
  });

  it('passes on a delete made elsewhere, and the writes of this process only once', async () => {
    const a = await store.add('lighternote', post('ann'), { actor: ann });
    const seen: DocChange[][] = [];
    store.onChange((c) => seen.push(c));
    await other.delete(`lighternote/${a.ok ? a.id : ''}`, { actor: 'operator' });
    // the next write of this process notices the outside commit first
    await store.add('lighternote', post('bob'), { actor: bob });
    // Gives the outside changes a turn of the event loop to reach the listener before seen is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    // Bob's post is heard before the delete, although the delete was committed first. It appears
    // once, so the store does not take its own commit for an outside one.
    expect(seen.flat().map((c) => [c.collection, c.after === null ? 'gone' : c.after.userId])).toEqual([
      ['lighternote', 'bob'],
      ['lighternote', 'gone'],
    ]);
  });

  it('refreshes everything when the log no longer holds what this process missed', async () => {
    const signalled = new Promise<void>((resolve) => store.onExternalChange(resolve));
    // Only Date is faked. Real timers keep running, so the stores can still poll and commit while
    // the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await other.add('sponsorsads', { adsContent: 'x' }, { actor: 'operator' });
      // two hours on, the other process's next commit lets the first change go from the log
      vi.setSystemTime(Date.now() + 2 * 60 * 60_000);
      await other.add('sponsorsads', { adsContent: 'y' }, { actor: 'operator' });
      await other.add('sponsorsads', { adsContent: 'z' }, { actor: 'operator' });
    } finally {
      vi.useRealTimers();
    }
    // Three commits were made and the first has left the log, so two entries remain. The first
    // store cannot replay what it missed and signals a general change instead, while list() still
    // finds all three documents.
    expect(otherDb.prepare('SELECT count(*) FROM doc_changes').pluck().get()).toBe(2);
    expect(store.list('sponsorsads')).toHaveLength(3);
    await signalled;
  });
});

it('commits queued writes on close and refuses later ones', async () => {
  const pending = store.add('lighternote', post('ann'), { actor: ann });
  // The add is still queued when close() is called, so close() has to commit it before it
  // finishes. afterEach then closes the same store again, so a repeated close must do no harm.
  await store.close();
  expect((await pending).ok).toBe(true);
  expect(await store.add('lighternote', post('ann'), { actor: ann })).toMatchObject({ ok: false, code: 'unavailable' });
});
