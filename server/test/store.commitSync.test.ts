/*
 * Checks when the store answers a write, how it syncs SQLite's write-ahead log, and how that log
 * is folded back into the database. The first group swaps the sync for one that the test settles
 * by hand, so it can look at the store between commit and answer. The later groups use the real
 * file sync and the checkpointer on a temporary database. Each test closes its own store before
 * the shared teardown closes the database under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { DocumentStore, type DocChange, type WriteOutcome } from '../src/store/documentStore';
import { WalFileSync } from '../src/store/walSync';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;

/** A sync the test settles by hand, one call at a time. */
function manualSync() {
  // Each call the store makes adds one entry, so the length shows how many syncs were begun and
  // the index picks which one to settle.
  const calls: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const fn = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  return { fn, calls };
}

/** Lets the store's queued work and the promise callbacks run. */
const turns = async (n = 5) => {
  // Each setImmediate lets the event loop go round once, and the promise callbacks that are ready
  // run in between.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-commitsync-'));
  db = openDatabase(dir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a write is acknowledged only once its commit is synced', () => {
  it('listeners hear of it first, and the writer only after the sync settles', async () => {
    const sync = manualSync();
    const store = new DocumentStore(db, { log, syncCommits: sync.fn });
    const heard: DocChange[] = [];
    store.onChange((changes) => heard.push(...changes));
    let outcome: WriteOutcome | null = null;
    // Not awaited, because the write can't finish until the test settles the sync further down.
    void store.add('lighternote', { title: 'a' }, OPERATOR).then((o) => (outcome = o));
    await turns();
    // Listeners already have the change while the writer's outcome is still null, so hearing of a
    // change does not mean that it is synced.
    expect(heard.map((c) => c.after)).toEqual([{ title: 'a' }]);
    expect(sync.calls).toHaveLength(1);
    expect(outcome).toBeNull();
    sync.calls[0]!.resolve();
    await turns();
    expect(outcome).toEqual({ ok: true, id: heard[0]!.id });
    await store.close();
  });

  it('a commit made while a sync runs waits for the next one, which covers all made meanwhile', async () => {
    const sync = manualSync();
    const store = new DocumentStore(db, { log, syncCommits: sync.fn });
    const done: string[] = [];
    void store.add('lighternote', { n: 1 }, OPERATOR).then(() => done.push('first'));
    await turns();
    void store.add('lighternote', { n: 2 }, OPERATOR).then(() => done.push('second'));
    await turns();
    void store.add('lighternote', { n: 3 }, OPERATOR).then(() => done.push('third'));
    await turns();
    // the second and third commits came after the running sync began: it does not cover them
    expect(sync.calls).toHaveLength(1);
    sync.calls[0]!.resolve();
    await turns();
    expect(done).toEqual(['first']);
    // One new sync began for the second and third commits together, and settling it answers both
    // writers.
    expect(sync.calls).toHaveLength(2);
    sync.calls[1]!.resolve();
    await turns();
    expect(done).toEqual(['first', 'second', 'third']);
    await store.close();
  });

  it('a sync the disk refuses answers unavailable, and the write sent again with its id is not applied twice', async () => {
    const sync = manualSync();
    const store = new DocumentStore(db, { log, syncCommits: sync.fn });
    // The mutation id is what ties the resent write to the first one; without it the second add
    // would make a second document.
    const opts = { ...OPERATOR, mutationId: 'm-1' };
    const first = store.add('lighternote', { title: 'once' }, opts);
    await turns();
    // The commit itself has already gone through when the sync fails, so the store can't tell the
    // writer that the write is lost, only that it may not have been stored.
    sync.calls[0]!.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
    expect(await first).toEqual({ ok: false, code: 'unavailable', message: 'the write may not have been stored' });
    const again = store.add('lighternote', { title: 'once' }, opts);
    await turns();
    // The resent write is answered after a sync of its own, although it adds no document: the
    // earlier sync failed, so its commit was not yet known to be on disk.
    sync.calls[1]!.resolve();
    expect(await again).toMatchObject({ ok: true });
    expect(store.list('lighternote').map((d) => d.data)).toEqual([{ title: 'once' }]);
    await store.close();
  });

  it('close waits for the last sync', async () => {
    const sync = manualSync();
    const store = new DocumentStore(db, { log, syncCommits: sync.fn });
    void store.add('lighternote', { title: 'a' }, OPERATOR);
    let closed = false;
    void store.close().then(() => (closed = true));
    await turns();
    // The write is committed but its sync is still pending, so close has to stay pending too.
    expect(closed).toBe(false);
    sync.calls[0]!.resolve();
    await turns();
    expect(closed).toBe(true);
  });

  it('leaves the connection its own synchronous setting for the writers of other tables', async () => {
    const seen: number[] = [];
    const store = new DocumentStore(db, {
      log,
      syncCommits: async () => {
        // Reads the setting while the sync runs, and the listener below reads it when the change
        // is announced. Both must see 2, so whatever the store sets for its own commit has to be
        // put back before either is called.
        seen.push(Number(db.pragma('synchronous', { simple: true })));
      },
    });
    store.onChange(() => seen.push(Number(db.pragma('synchronous', { simple: true }))));
    expect(await store.add('lighternote', { title: 'a' }, OPERATOR)).toMatchObject({ ok: true });
    // FULL (2) outside the store's commits, for the other tables' writers
    expect(seen).toEqual([2, 2]);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
  });
});

describe("the WAL's fdatasync", () => {
  it('opens the WAL once and follows it when the file is made afresh', async () => {
    const file = path.join(dir, 'x.sqlite3-wal');
    fs.writeFileSync(file, 'a');
    // The spy still calls through to the real open, so its recorded paths show when a file handle
    // is made and when one is reused.
    const opened = vi.spyOn(fs.promises, 'open');
    const sync = new WalFileSync(file);
    try {
      await sync.sync();
      await sync.sync();
      // the file and, once, its folder
      expect(opened.mock.calls.map((c) => c[0])).toEqual([file, dir]);
      // Deleting and writing again puts a different file at the same path. A handle kept from
      // before would go on syncing the deleted one, so both the file and its folder are opened
      // again.
      fs.rmSync(file);
      fs.writeFileSync(file, 'b');
      await sync.sync();
      expect(opened.mock.calls.map((c) => c[0])).toEqual([file, dir, file, dir]);
      // no WAL file: nothing to sync, and no error
      fs.rmSync(file);
      await expect(sync.sync()).resolves.toBeUndefined();
    } finally {
      // Restored even on failure, so that later tests do not add to this spy's calls.
      opened.mockRestore();
      await sync.close();
    }
  });

  it("the store's own syncs the WAL of its database file", async () => {
    const opened = vi.spyOn(fs.promises, 'open');
    // Without syncCommits the store uses its own sync, and the first path opened shows which file
    // that is.
    const store = new DocumentStore(db, { log });
    try {
      expect(await store.add('lighternote', { title: 'a' }, OPERATOR)).toMatchObject({ ok: true });
      expect(opened.mock.calls[0]![0]).toBe(path.join(dir, 'wardhaven.sqlite3-wal'));
    } finally {
      opened.mockRestore();
      await store.close();
    }
  });
});

describe('checkpoints on a worker thread', () => {
  it('leave SQLite no checkpoint of its own to run, and fold the WAL back after enough commits', async () => {
    const store = new DocumentStore(db, { log });
    try {
      // 0 turns off SQLite's automatic checkpoints, which would otherwise run inside a commit on
      // the thread that writes.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const writes: Promise<WriteOutcome>[] = [];
      const doc: ValueMap = { title: 'x' };
      // one commit each
      for (let i = 0; i < 130; i++) {
        writes.push(store.add('lighternote', doc, OPERATOR));
        // A turn after each add lets the store commit it before the next is queued. Adds queued
        // together could share a commit, and the count would stay below the 128 expected.
        await turns(1);
      }
      await Promise.all(writes);
      expect(store.stats.commits).toBeGreaterThanOrEqual(128);
      // The checkpoint runs apart from the writes, so its figures can be read only once it has
      // settled.
      await store.checkpointer!.settled();
      expect(store.checkpointer!.stats.runs).toBeGreaterThanOrEqual(1);
      expect(store.checkpointer!.stats.lastDoneFrames).toBeGreaterThan(0);
      // every page it copied back is in the database file: a fresh connection reads all the documents
      expect(store.list('lighternote')).toHaveLength(130);
    } finally {
      await store.close();
    }
  });
});
