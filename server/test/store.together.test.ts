// Writes put together in the store: stored in one transaction, or none of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { DocumentStore, type DocChange, type WriteOutcome } from '../src/store/documentStore';

const OPERATOR = { actor: 'operator' } as const;
let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-together-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log: pino({ level: 'silent' }) });
  // Every test starts with this document, and the failure cases compare against it. A create on
  // its own answers with the id.
  expect(await store.create('live/b', { n: 1, comments: { c1: 'one' } }, OPERATOR)).toEqual({ ok: true, id: 'b' });
});

afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const held: ValueMap = { copy: 'of b' };
/**
 * A function, not a promise, because the table of cases is built before beforeEach has set store.
 * The write must also be queued inside the callback of together() to belong to the group.
 */
type Second = () => Promise<WriteOutcome>;

describe('writes put together', () => {
  it('stores both in one commit, the second seeing the first, and listeners hear both at once', async () => {
    const batches: DocChange[][] = [];
    store.onChange((c) => batches.push(c));
    // Kept outside the callback so that each write's own outcome can be checked beside the outcome
    // of the group.
    let parts: Promise<WriteOutcome>[] = [];
    const done = await store.together(OPERATOR, () => {
      parts = [store.create('held/a', held, OPERATOR), store.update('held/a', ['copy'], 'seen', OPERATOR)];
      return parts;
    });
    expect(done).toEqual({ ok: true });
    // Within a group a create answers without an id, unlike the create in beforeEach.
    expect(await Promise.all(parts)).toEqual([{ ok: true }, { ok: true }]);
    expect(store.get('held/a')).toEqual({ copy: 'seen' });
    // One batch with two entries for the same document, one for each write, in the order they were
    // queued.
    expect(batches.map((b) => b.map((c) => `${c.collection}/${c.id}`))).toEqual([['held/a', 'held/a']]);
  });

  it.each<[string, Second, string]>([
    ['refused in the transaction', () => store.update('live/missing', ['n'], 2, OPERATOR), 'not-found'],
    ['refused before it is queued', () => store.update('live//b', ['n'], 2, OPERATOR), 'invalid-argument'],
    ['failing in SQLite', () => store.delete('live/b', OPERATOR), 'internal'],
    ['a comment taken out, failing in SQLite', () => store.update('live/b', ['comments'], {}, OPERATOR), 'internal'],
  ])('keeps neither when the second is %s', async (_name, second, code) => {
    // RAISE(ABORT) undoes only the failing statement and leaves the transaction open, so the store
    // itself has to take back the group's first write. Deleting live/b and emptying its comments
    // each run into a trigger. Both triggers are temporary: they belong to this connection and end
    // with it.
    db.exec(
      "CREATE TEMP TRIGGER live_fails BEFORE DELETE ON doc_rows WHEN OLD.collection = 'live' BEGIN SELECT RAISE(ABORT, 'x'); END",
    );
    db.exec("CREATE TEMP TRIGGER live_map_fails BEFORE DELETE ON doc_entries BEGIN SELECT RAISE(ABORT, 'x'); END");
    const batches: DocChange[][] = [];
    store.onChange((c) => batches.push(c));
    // a write of the same batch, outside the two, is stored all the same
    const beside = store.create('other/c', { n: 3 }, OPERATOR);
    let parts: Promise<WriteOutcome>[] = [];
    const done = await store.together(OPERATOR, () => {
      parts = [store.create('held/a', held, OPERATOR), second()];
      return parts;
    });
    expect(done).toMatchObject({ ok: false, code });
    // The create would have succeeded alone, but it must report failure too, or its caller would
    // believe held/a was stored.
    expect((await Promise.all(parts)).every((o) => !o.ok)).toBe(true);
    expect(await beside).toEqual({ ok: true, id: 'c' });
    expect(store.get('held/a')).toBeNull();
    expect(store.get('live/b')).toEqual({ n: 1, comments: { c1: 'one' } });
    // Listeners hear only of the write outside the group. A change that was taken back must not be
    // announced.
    expect(batches.flat().map((c) => `${c.collection}/${c.id}`)).toEqual(['other/c']);
  });

  it('answers the writes queued before a throw, stores none of them, and takes the next group', async () => {
    let first: Promise<WriteOutcome> | undefined;
    // The error leaves together() synchronously, so there is no promise to await here. The write
    // queued before it must still settle, or whoever holds its promise would wait for ever.
    expect(() =>
      store.together(OPERATOR, () => {
        first = store.create('held/a', held, OPERATOR);
        throw new Error('a step broke');
      }),
    ).toThrow('a step broke');
    expect(await first).toMatchObject({ ok: false, code: 'cancelled' });
    expect(store.get('held/a')).toBeNull();
    // Shows that the broken group left nothing open: a new group is accepted and stored as usual.
    expect(await store.together(OPERATOR, () => [store.create('held/b', held, OPERATOR)])).toEqual({ ok: true });
  });

  it('is applied once for its mutation id, however often it is sent', async () => {
    const send = () =>
      store.together({ ...OPERATOR, mutationId: 'm1' }, () => [
        store.create('held/a', held, OPERATOR),
        store.update('live/b', ['n'], 2, OPERATOR),
      ]);
    expect(await send()).toEqual({ ok: true });
    expect(await send()).toEqual({ ok: true });
    expect(store.get('live/b')).toMatchObject({ n: 2 });
  });
});
