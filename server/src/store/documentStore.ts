import type { Statement, Transaction } from 'better-sqlite3';
import {
  Bytes,
  ValueError,
  generateId,
  isCollectionPath,
  isDocumentPath,
  isFieldPath,
  isValueMap,
  lastSegment,
  parentCollection,
  setField,
  type FieldPath,
  type Query,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import { checkDocument } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import { INLINE_BYTES_MAX, externalize, isStorableKey, newBlobNeeds, type BlobNeeds } from './encoding';
import { DocCache } from './docCache';
import { Checkpointer } from './checkpointer';
import { CommentTallies } from './commentTally';
import { DocRows, prepareDocument, upgradeFromV0, type PreparedDoc, type RawRow } from './docRows';
import { watchExternalCommits } from './externalChanges';
import { videoOwnerLookup } from './videoAddress';
import { MutationLog } from './mutationLog';
import { IndexedQueries, type ResultRow } from './indexedQuery';
import { evaluateQuery, queryProblem } from './queryMatch';
import { SPLIT_MAPS, createStoreSchema } from './schema';
import { WalFileSync, walFileOf, type SyncFn } from './walSync';
import { fail, type DocChange, type StoredDoc, type WriteOptions, type WriteOutcome } from './types';

export type { Actor, DocChange, StoredDoc, WriteOptions, WriteOutcome } from './types';

const MAX_BATCH = 500;
// rows a sweep or an outside refresh handles before it lets other work run
const CHUNK = 256;
// a process that looked away longer than this refreshes everything instead
const KEEP_CHANGES_MS = 60 * 60_000;
// more outside changes than this at once: refreshing every result is cheaper than folding them in
const MAX_EXTERNAL_CHANGES = 10_000;
const MAX_MUTATION_ID = 128;
// A reference as stored: `{"$r":["<hash>",<size>]}`. Quotes inside stored strings are escaped, so typed text never
// reads as one. A member's own "$r" key (kept inside an escaped map) may look like one: that only keeps a picture.
const BLOB_REFERENCE = /"\$r":\["([^"\\]+)"/g;

interface Applied {
  outcome: WriteOutcome;
  change?: DocChange;
}

interface PendingWrite {
  opts: WriteOptions;
  /** runs inside the batch's transaction, against the document as stored at that moment */
  apply: (now: number) => Applied;
  resolve: (outcome: WriteOutcome) => void;
}

export interface DocumentStoreOptions {
  log: Logger;
  /** how often to look for commits by other processes */
  externalPollMs?: number;
  /**
   * benchmark baseline only: pictures, likes and comments stay inside the document row, as a whole-document
   * store keeps them
   */
  picturesInRow?: boolean;
  /** WARDHAVEN_PUBLIC_URL: the one origin of this deployment's video addresses, when set */
  publicUrl?: string | null;
  /** true while the data folder's disk is under its reserve: adds and updates are refused, deletes still go */
  diskLow?: () => boolean;
  /**
   * tests: makes the commits so far durable, in place of the WAL's fdatasync; the store then commits with
   * `synchronous = NORMAL` as it does over a WAL file
   */
  syncCommits?: SyncFn;
}

/**
 * Documents in SQLite. Writes that arrive together share one transaction (group commit); each write's
 * promise settles only after that transaction is durable (the WAL synced on the thread pool), and listeners
 * hear of the changes before that.
 */
export class DocumentStore {
  /** commits and writes so far, for benchmarks */
  readonly stats = { commits: 0, writes: 0 };

  private readonly log: Logger;
  private readonly inlineMax: number;
  private readonly videoOwner: (url: string) => string | null;
  private readonly diskLow: () => boolean;
  private readonly mutations: MutationLog;
  private readonly docCache = new DocCache();
  private readonly tallies = new CommentTallies();
  private readonly dataVersion: Statement<[], number>;
  private seenVersion: number;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  private readonly externalListeners = new Set<() => void>();
  private readonly stopWatching: () => void;
  private readonly commitBatch: Transaction<(batch: PendingWrite[], out: Applied[]) => void>;
  private readonly sql: {
    scan: Statement<[string], RawRow>;
    countIn: Statement<[string], number>;
    firstById: Statement<[string, number], ResultRow>;
    rowChunk: Statement<[number, number], { rid: number; data: string }>;
    entryRefs: Statement<[number, number], string>;
    logChange: Statement<[string, string, number]>;
    changesAfter: Statement<[number, number], { seq: number; collection: string; id: string }>;
    marks: Statement<[], { last: number; pruned: number }>;
    setLast: Statement<[number]>;
    prunedTo: Statement<[number]>;
    pruneChanges: Statement<[number]>;
    blob: Statement<[string], { data: Buffer }>;
    blobSize: Statement<[string], { size: number }>;
    putBlob: Statement<[string, number, Buffer, number]>;
    blobHashes: Statement<[], string>;
    deleteBlob: Statement<[string]>;
    savepoint: Statement<[]>;
    release: Statement<[]>;
    rollbackTo: Statement<[]>;
  };
  private readonly split: ReadonlySet<string>;
  private readonly rows: DocRows;
  private readonly indexed: IndexedQueries;
  private unusedAtLastSweep = new Set<string>();
  /** while a sweep runs: pictures that writes named meanwhile, which it must keep */
  private sweepKeeps: Set<string> | null = null;
  /** the last change-log entry this process has seen or written */
  private lastSeq: number;
  /** documents other processes changed, not yet passed to the listeners */
  private readonly externalPending = new Map<string, { collection: string; id: string }>();
  private externalGap = false;
  private drainHandle: NodeJS.Immediate | null = null;
  private lastChangePrune = 0;
  /** the last change number when changes were last pruned: what is not newer by the next prune goes */
  private pruneMark = 0;
  private seqBeforeBatch = 0;
  private queue: PendingWrite[] = [];
  private flushHandle: NodeJS.Immediate | null = null;
  private closed = false;
  private readonly syncCommits: SyncFn;
  private readonly walSync: WalFileSync | null = null;
  /** WAL checkpoints off the event loop; null when the file is not in WAL mode */
  readonly checkpointer: Checkpointer | null = null;
  /** the connection's own synchronous setting, and NORMAL, around the store's commits; null when kept as is */
  private readonly syncPragmas: { normal: Statement<[]>; restore: Statement<[]> } | null = null;
  /** the sync running now, and the one queued behind it for the commits made since it began */
  private syncRunning: Promise<void> | null = null;
  private syncNext: Promise<void> | null = null;
  private lastSync: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    opts: DocumentStoreOptions,
  ) {
    this.log = opts.log;
    this.inlineMax = opts.picturesInRow ? Infinity : INLINE_BYTES_MAX;
    this.diskLow = opts.diskLow ?? (() => false);
    createStoreSchema(db, (d) => upgradeFromV0(d, this.makeRef));
    // the whole-document baseline keeps likes and comments inside the row too
    this.split = opts.picturesInRow ? new Set() : SPLIT_MAPS;
    this.rows = new DocRows(db, this.makeRef, this.split);
    this.indexed = new IndexedQueries(db, this.split);
    this.videoOwner = videoOwnerLookup(db, opts.publicUrl ?? null);
    this.mutations = new MutationLog(db);
    this.sql = {
      scan: db.prepare('SELECT rid, id, data FROM doc_rows WHERE collection = ?'),
      countIn: db.prepare<[string], number>('SELECT count(*) FROM doc_rows WHERE collection = ?').pluck(),
      // binary order of the ids, which is their code point order
      firstById: db.prepare('SELECT rid, id FROM doc_rows WHERE collection = ? ORDER BY id LIMIT ?'),
      rowChunk: db.prepare('SELECT rid, data FROM doc_rows WHERE rid > ? ORDER BY rid LIMIT ?'),
      entryRefs: db
        .prepare<[number, number], string>(
          `SELECT value FROM doc_entries WHERE rid > ? AND rid <= ? AND instr(value, '"$r"') > 0`,
        )
        .pluck(),
      logChange: db.prepare(
        'INSERT INTO doc_changes (collection, id, seq) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq',
      ),
      changesAfter: db.prepare('SELECT seq, collection, id FROM doc_changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      marks: db.prepare('SELECT last, pruned FROM doc_change_marks WHERE one = 1'),
      setLast: db.prepare('UPDATE doc_change_marks SET last = ? WHERE one = 1'),
      prunedTo: db.prepare('UPDATE doc_change_marks SET pruned = max(pruned, ?) WHERE one = 1'),
      pruneChanges: db.prepare('DELETE FROM doc_changes WHERE seq <= ?'),
      blob: db.prepare('SELECT data FROM blobs WHERE hash = ?'),
      blobSize: db.prepare('SELECT size FROM blobs WHERE hash = ?'),
      putBlob: db.prepare('INSERT OR IGNORE INTO blobs (hash, size, data, created_at) VALUES (?, ?, ?, ?)'),
      blobHashes: db.prepare<[], string>('SELECT hash FROM blobs').pluck(),
      deleteBlob: db.prepare('DELETE FROM blobs WHERE hash = ?'),
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
    };
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    const wal = opts.syncCommits ? null : walFileOf(db);
    if (wal) {
      this.walSync = new WalFileSync(wal);
      this.checkpointer = new Checkpointer(db, this.log);
    }
    this.syncCommits = opts.syncCommits ?? this.walSync?.sync ?? (async () => {});
    if (opts.syncCommits || wal) {
      // other writers on this connection (accounts, uploads) keep its own setting and sync in the commit
      const own = Number(db.pragma('synchronous', { simple: true }));
      this.syncPragmas = {
        normal: db.prepare('PRAGMA synchronous = NORMAL'),
        restore: db.prepare(`PRAGMA synchronous = ${own}`),
      };
    }
    this.seenVersion = this.dataVersion.get()!;
    this.lastSeq = this.sql.marks.get()!.last;
    this.commitBatch = db.transaction((batch: PendingWrite[], out: Applied[]) => {
      // the write lock is held from here on: a version seen now cannot change under this batch
      this.syncVersion();
      this.seqBeforeBatch = this.lastSeq;
      // the lock is held: no other writer numbers changes until this batch commits
      let seq = this.sql.marks.get()!.last;
      const now = Date.now();
      for (const w of batch) {
        const applied = this.applyOnce(w, now);
        if (applied.change) this.sql.logChange.run(applied.change.collection, applied.change.id, ++seq);
        out.push(applied);
      }
      this.sql.setLast.run(seq);
      this.lastSeq = seq;
      this.mutations.pruneIfDue(now);
      if (now - this.lastChangePrune >= KEEP_CHANGES_MS) {
        this.lastChangePrune = now;
        if (this.pruneMark) {
          this.sql.pruneChanges.run(this.pruneMark);
          this.sql.prunedTo.run(this.pruneMark);
        }
        this.pruneMark = seq;
      }
    });
    this.stopWatching = watchExternalCommits(
      db,
      opts.externalPollMs ?? 1000,
      () => {
        this.syncVersion();
        this.drainExternal();
      },
      (err) => this.log.warn({ err }, 'could not check for outside changes'),
    );
  }

  // ---- writes

  async add(collectionPath: string, data: ValueMap, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isCollectionPath(collectionPath)) return fail('invalid-argument', 'bad collection path');
    if (!isValueMap(data)) return fail('invalid-argument', 'data must be a map');
    if (this.diskLow()) return fail('unavailable', STORAGE_FULL);
    const needs = newBlobNeeds();
    let doc: ValueMap;
    let prepared: PreparedDoc;
    try {
      doc = externalize(data, needs, this.makeRef, 0, this.inlineMax) as ValueMap;
      prepared = prepareDocument(doc, this.split);
    } catch (err) {
      return invalid(err);
    }
    return this.enqueue(opts, (now) => {
      const { actor } = opts;
      if (actor !== 'operator') {
        const d = checkDocument({
          op: 'create',
          path: collectionPath,
          auth: actor,
          incoming: doc,
          now,
          videoOwner: this.videoOwner,
        });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!this.blobsAvailable(needs)) return { outcome: fail('invalid-argument', 'unknown bytes reference') };
      let id = generateId();
      while (this.rows.meta(collectionPath, id)) id = generateId();
      this.putBlobs(needs, now);
      this.rows.insert(collectionPath, id, doc, prepared, now);
      this.docCache.set(collectionPath, id, doc);
      return { outcome: { ok: true, id }, change: { collection: collectionPath, id, before: null, after: doc } };
    });
  }

  /** Sets one field path; maps on the way are kept (or made), siblings stay. */
  async update(documentPath: string, field: FieldPath, value: Value, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isDocumentPath(documentPath)) return fail('invalid-argument', 'bad document path');
    if (!isFieldPath(field) || !field.every(isStorableKey)) return fail('invalid-argument', 'bad field path');
    if (this.diskLow()) return fail('unavailable', STORAGE_FULL);
    const needs = newBlobNeeds();
    let stored: Value;
    try {
      stored = externalize(value, needs, this.makeRef, field.length, this.inlineMax);
    } catch (err) {
      return invalid(err);
    }
    const fieldPath = [...field];
    return this.enqueue(opts, (now) => {
      const { actor } = opts;
      const { collection, id } = splitDocPath(documentPath);
      const existing = this.storedDoc(collection, id);
      if (!existing) {
        // say "not found" only to those who may read the path
        if (actor !== 'operator' && !checkDocument({ op: 'read', path: documentPath, auth: actor }).allow)
          return { outcome: fail('permission-denied', `update not allowed on ${documentPath}`) };
        return { outcome: fail('not-found', `no document at ${documentPath}`) };
      }
      const meta = this.rows.meta(collection, id);
      if (!meta) return { outcome: fail('not-found', `no document at ${documentPath}`) };
      const [head, key] = fieldPath as [string, ...string[]];
      if (actor !== 'operator') {
        const d = checkDocument({
          op: 'update',
          path: documentPath,
          auth: actor,
          existing,
          change: { field: fieldPath, value: stored },
          now,
          // what the thread holds, kept beside it: the check does not walk it
          commentTally:
            head === 'comments' && fieldPath.length === 2 ? this.tallies.tally(existing, actor.uid, meta.size) : undefined,
        });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!this.blobsAvailable(needs)) return { outcome: fail('invalid-argument', 'unknown bytes reference') };
      const map = existing[head];
      if (key !== undefined && this.split.has(head) && isValueMap(map)) {
        // a like or a comment: only its entry is encoded and written
        const old = Object.hasOwn(map, key) ? map[key] : undefined;
        const entry = fieldPath.length === 2 ? stored : setField(isValueMap(old) ? old : {}, fieldPath.slice(2), stored);
        try {
          this.rows.setEntry(meta, head, key, old, entry, now);
        } catch (err) {
          return { outcome: invalid(err) };
        }
        this.putBlobs(needs, now);
        // a new map of the same entries (copied, not encoded): listeners compare before and after
        const next = setField(existing, [head, key], entry);
        if (head === 'comments' && old === undefined) this.tallies.added(map, next[head] as ValueMap, key, entry);
        this.docCache.set(collection, id, next);
        return { outcome: { ok: true }, change: { collection, id, before: existing, after: next } };
      }
      const next = setField(existing, fieldPath, stored);
      try {
        this.rows.update(meta, collection, id, existing, next, head, now);
      } catch (err) {
        return { outcome: invalid(err) };
      }
      this.putBlobs(needs, now);
      this.docCache.set(collection, id, next);
      return { outcome: { ok: true }, change: { collection, id, before: existing, after: next } };
    });
  }

  async delete(documentPath: string, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isDocumentPath(documentPath)) return fail('invalid-argument', 'bad document path');
    return this.enqueue(opts, () => {
      const { actor } = opts;
      const { collection, id } = splitDocPath(documentPath);
      const existing = this.storedDoc(collection, id);
      if (actor !== 'operator') {
        const d = checkDocument({ op: 'delete', path: documentPath, auth: actor, existing });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!existing) return { outcome: { ok: true } };
      const meta = this.rows.meta(collection, id);
      if (meta) this.rows.remove(meta.rid);
      this.docCache.delete(collection, id);
      return { outcome: { ok: true }, change: { collection, id, before: existing, after: null } };
    });
  }

  // ---- reads (committed state)

  get(documentPath: string): ValueMap | null {
    if (!isDocumentPath(documentPath)) return null;
    const { collection, id } = splitDocPath(documentPath);
    this.syncVersion();
    const cached = this.docCache.get(collection, id);
    if (cached) return cached;
    const row = this.rows.raw(collection, id);
    return row ? this.parseRow(collection, row) : null;
  }

  list(collectionPath: string): StoredDoc[] {
    if (!isCollectionPath(collectionPath)) return [];
    this.syncVersion();
    return this.docsOf(collectionPath, this.sql.firstById.all(collectionPath, -1));
  }

  /**
   * Throws ValueError for a malformed query. The app's shapes go through the indexes and parse only the
   * documents of the result; any other shape scans the collection, as the result must be the same. With
   * `maxScan`, a query that would read more documents than that is refused instead (ValueError), before they
   * are read, since it would hold up everyone else.
   */
  runQuery(q: Query, opts: { maxScan?: number } = {}): StoredDoc[] {
    const problem = queryProblem(q);
    if (problem) throw new ValueError(problem);
    this.syncVersion();
    const cap = opts.maxScan;
    // one more than the cap, to tell a result of exactly that many from a larger one
    const bounded = cap === undefined || (q.limit !== undefined && q.limit <= cap) ? q : { ...q, limit: cap + 1 };
    const hits = !q.orderBy && !q.where ? this.sql.firstById.all(q.path, bounded.limit ?? -1) : this.indexed.run(bounded);
    if (hits) {
      if (cap !== undefined && hits.length > cap) throw new ValueError(`a live query holds at most ${cap} documents`);
      return this.docsOf(q.path, hits);
    }
    if (cap !== undefined && this.sql.countIn.get(q.path)! > cap)
      throw new ValueError('no index answers this query, and the collection is too large to read whole');
    return this.scanQuery(q);
  }

  /** The whole-collection scan, kept for the shapes no index answers. */
  scanQuery(q: Query): StoredDoc[] {
    const docs: StoredDoc[] = [];
    for (const row of this.sql.scan.all(q.path)) {
      const data = this.docCache.get(q.path, row.id) ?? this.parseRow(q.path, row, false);
      if (data) docs.push({ id: row.id, data });
    }
    return evaluateQuery(q, docs);
  }

  getBlob(hash: string): Buffer | null {
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return null;
    return this.sql.blob.get(hash)?.data ?? null;
  }

  // ---- listeners

  /** Called once per committed batch, before the writers' promises settle. */
  onChange(listener: (changes: DocChange[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Another process committed to the file; anything derived from the store may be stale. */
  onExternalChange(listener: () => void): () => void {
    this.externalListeners.add(listener);
    return () => this.externalListeners.delete(listener);
  }

  /**
   * Deletes the stored pictures that no document has referred to at two sweeps in a row, and answers how many.
   * The pause between the two lets a write that names a picture by reference, made just as the last document
   * holding it went, still find it.
   */
  async sweepUnusedBlobs(): Promise<number> {
    if (this.closed || this.sweepKeeps) return 0;
    // read in pieces between other work; what writes name meanwhile is kept in sweepKeeps
    const keeps = (this.sweepKeeps = new Set<string>());
    try {
      const referenced = new Set<string>();
      const collect = (text: string) => {
        for (const m of text.matchAll(BLOB_REFERENCE)) referenced.add(m[1]!);
      };
      for (let after = 0; ;) {
        const rows = this.sql.rowChunk.all(after, CHUNK);
        if (!rows.length) break;
        const last = rows[rows.length - 1]!.rid;
        for (const r of rows) collect(r.data);
        for (const value of this.sql.entryRefs.iterate(after, last)) collect(value);
        after = last;
        await nextTurn();
        if (this.closed) return 0;
      }
      const unused = new Set<string>();
      for (const hash of this.sql.blobHashes.iterate()) if (!referenced.has(hash)) unused.add(hash);
      const gone = [...unused].filter((hash) => this.unusedAtLastSweep.has(hash));
      let deleted = 0;
      for (let i = 0; i < gone.length && !this.closed; i += CHUNK) {
        const part = gone.slice(i, i + CHUNK).filter((hash) => !keeps.has(hash));
        this.db.transaction(() => {
          for (const hash of part) this.sql.deleteBlob.run(hash);
        })();
        deleted += part.length;
        for (const hash of part) unused.delete(hash);
        await nextTurn();
      }
      for (const hash of keeps) unused.delete(hash);
      this.unusedAtLastSweep = unused;
      return deleted;
    } finally {
      this.sweepKeeps = null;
    }
  }

  /** Commits what is queued and refuses further writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    if (this.drainHandle) clearImmediate(this.drainHandle);
    this.drainHandle = null;
    if (this.flushHandle) clearImmediate(this.flushHandle);
    this.flushHandle = null;
    while (this.queue.length) this.flush();
    await this.lastSync;
    await this.walSync?.close();
    await this.checkpointer?.close();
  }

  // ---- group commit

  private enqueue(opts: WriteOptions, apply: PendingWrite['apply']): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve(fail('unavailable', 'the store is closed'));
    const m = opts.mutationId;
    if (m !== undefined && (typeof m !== 'string' || m.length === 0 || m.length > MAX_MUTATION_ID))
      return Promise.resolve(fail('invalid-argument', 'bad mutation id'));
    return new Promise((resolve) => {
      this.queue.push({ opts, apply, resolve });
      this.flushHandle ??= setImmediate(() => {
        this.flushHandle = null;
        this.flush();
      });
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length && !this.flushHandle && !this.closed) {
      this.flushHandle = setImmediate(() => {
        this.flushHandle = null;
        this.flush();
      });
    }
    if (!batch.length) return;
    let applied: Applied[] = [];
    let committed = false;
    try {
      this.commitDeferringSync(batch, applied);
      committed = true;
      this.checkpointer?.committed();
      this.stats.commits++;
      this.stats.writes += batch.length;
    } catch (err) {
      this.docCache.clear();
      this.lastSeq = this.seqBeforeBatch;
      this.log.error({ err }, 'commit failed');
      const message = isDiskFull(err) ? STORAGE_FULL : 'the write could not be stored';
      applied = batch.map(() => ({ outcome: fail('unavailable', message) }));
    }
    const changes = applied.flatMap((a) => (a.change ? [a.change] : []));
    if (changes.length) this.emitChanges(changes);
    if (!committed) {
      batch.forEach((w, i) => w.resolve(applied[i]!.outcome));
      return;
    }
    // acknowledged only once on disk; listeners have heard of it already
    this.durable().then(
      () => batch.forEach((w, i) => w.resolve(applied[i]!.outcome)),
      (err: unknown) => {
        this.log.error({ err }, 'commit could not be made durable');
        // the writers send again; their mutation ids keep a resent write from applying twice
        batch.forEach((w) => w.resolve(fail('unavailable', 'the write may not have been stored')));
      },
    );
  }

  /**
   * Commits the batch without the commit's own fsync, which would hold the event loop; `durable` syncs it on
   * the thread pool before any writer hears back.
   */
  private commitDeferringSync(batch: PendingWrite[], out: Applied[]): void {
    if (!this.syncPragmas) {
      this.commitBatch.immediate(batch, out);
      return;
    }
    this.syncPragmas.normal.run();
    try {
      this.commitBatch.immediate(batch, out);
    } finally {
      this.syncPragmas.restore.run();
    }
  }

  /** Resolves once every commit so far is durable. One sync runs at a time; the commits meanwhile share the next. */
  private durable(): Promise<void> {
    if (this.syncNext) return this.syncNext;
    const start = (): Promise<void> => {
      this.syncNext = null;
      const p = Promise.resolve().then(this.syncCommits);
      this.syncRunning = p;
      const done = () => {
        if (this.syncRunning === p) this.syncRunning = null;
      };
      p.then(done, done);
      return p;
    };
    // a sync that began before this commit does not cover it
    const p = this.syncRunning ? (this.syncNext = this.syncRunning.then(start, start)) : start();
    this.lastSync = p.catch(() => undefined);
    return p;
  }

  /** One write inside its own savepoint, so a failing write leaves the rest of the batch alone. */
  private applyOnce(w: PendingWrite, now: number): Applied {
    const { actor, mutationId } = w.opts;
    if (mutationId !== undefined) {
      const prior = this.mutations.recall(actor, mutationId);
      if (prior) return { outcome: prior };
    }
    let result: Applied;
    this.sql.savepoint.run();
    try {
      result = w.apply(now);
      this.sql.release.run();
    } catch (err) {
      this.docCache.clear();
      // SQLite may have rolled the whole transaction back: the batch fails as one, and its writers send again
      if (isDiskFull(err)) throw err;
      this.sql.rollbackTo.run();
      this.sql.release.run();
      this.log.error({ err }, 'write failed');
      return { outcome: fail('internal', 'the write failed') };
    }
    if (mutationId !== undefined) this.mutations.remember(actor, mutationId, result.outcome, now);
    return result;
  }

  private blobsAvailable(needs: BlobNeeds): boolean {
    for (const [hash, size] of needs.refs) {
      if (needs.put.get(hash)?.data.byteLength === size) continue;
      if (this.sql.blobSize.get(hash)?.size !== size) return false;
    }
    return true;
  }

  private putBlobs(needs: BlobNeeds, now: number): void {
    for (const { hash, data } of needs.put.values()) this.sql.putBlob.run(hash, data.byteLength, data, now);
    if (this.sweepKeeps) for (const hash of [...needs.put.keys(), ...needs.refs.keys()]) this.sweepKeeps.add(hash);
  }

  // ---- helpers

  /** The document as committed plus this batch's earlier writes; inside a batch only. */
  private storedDoc(collection: string, id: string): ValueMap | null {
    const cached = this.docCache.get(collection, id);
    if (cached) return cached;
    const row = this.rows.raw(collection, id);
    if (!row) return null;
    const doc = this.rows.read(row);
    this.docCache.set(collection, id, doc);
    return doc;
  }

  private readonly makeRef = (hash: string, size: number): Bytes =>
    new Bytes({
      hash,
      size,
      load: async () => {
        const data = this.getBlob(hash);
        if (!data) throw new Error(`missing blob ${hash}`);
        return new Uint8Array(data);
      },
    });

  /** Parses one stored row (kept parsed for the next read unless `keep` is false); null when unreadable. */
  private parseRow(collection: string, row: RawRow, keep = true): ValueMap | null {
    try {
      const doc = this.rows.read(row);
      if (keep) this.docCache.set(collection, row.id, doc);
      return doc;
    } catch (err) {
      this.log.warn({ err, collection, id: row.id }, 'unreadable stored document skipped');
      return null;
    }
  }

  /** The documents of a result, in its order: only these are read and parsed. */
  private docsOf(collection: string, hits: readonly ResultRow[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const hit of hits) {
      let data = this.docCache.get(collection, hit.id) ?? null;
      if (!data) {
        const row = this.rows.rawByRid(hit.rid);
        data = row ? this.parseRow(collection, row) : null;
      }
      if (data) out.push({ id: hit.id, data });
    }
    return out;
  }

  /**
   * Notices a commit by another process: what this process holds parsed may be stale, and the change log says
   * which documents it touched. Cheap when nothing changed.
   */
  private syncVersion(): void {
    const version = this.dataVersion.get()!;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const marks = this.sql.marks.get()!;
    // every writer logs its changes in its own transaction: a commit with none changed no document
    if (marks.last === this.lastSeq) return;
    const rows = this.sql.changesAfter.all(this.lastSeq, MAX_EXTERNAL_CHANGES + 1);
    // entries gone from the log before this process read them, or too many: refresh everything
    if (marks.pruned > this.lastSeq || rows.length > MAX_EXTERNAL_CHANGES) {
      this.docCache.clear();
      this.externalGap = true;
      this.lastSeq = marks.last;
    } else {
      for (const r of rows) {
        this.docCache.delete(r.collection, r.id);
        this.externalPending.set(`${r.collection}/${r.id}`, { collection: r.collection, id: r.id });
      }
      this.lastSeq = marks.last;
    }
    this.drainHandle ??= setImmediate(() => {
      this.drainHandle = null;
      this.drainExternal();
    });
  }

  /** Passes outside changes to the listeners as changes of their documents, as they are now, a piece at a time. */
  private drainExternal(): void {
    if (this.closed) return;
    if (this.externalGap) {
      this.externalGap = false;
      this.externalPending.clear();
      this.emitExternal();
      return;
    }
    if (!this.externalPending.size) return;
    const changes: DocChange[] = [];
    for (const [key, { collection, id }] of this.externalPending) {
      this.externalPending.delete(key);
      const row = this.rows.raw(collection, id);
      changes.push({ collection, id, before: null, after: row ? this.parseRow(collection, row) : null });
      if (changes.length >= CHUNK) break;
    }
    this.emitChanges(changes);
    if (this.externalPending.size)
      this.drainHandle ??= setImmediate(() => {
        this.drainHandle = null;
        this.drainExternal();
      });
  }

  private emitChanges(changes: DocChange[]): void {
    for (const listener of this.changeListeners) {
      try {
        listener(changes);
      } catch (err) {
        this.log.error({ err }, 'change listener failed');
      }
    }
  }

  private emitExternal(): void {
    for (const listener of this.externalListeners) {
      try {
        listener();
      } catch (err) {
        this.log.error({ err }, 'outside-change listener failed');
      }
    }
  }
}

// the app keeps a write refused as `unavailable` and sends it again later, as it does offline
const STORAGE_FULL = "the server's storage is full; try again later";

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function splitDocPath(path: string): { collection: string; id: string } {
  return { collection: parentCollection(path), id: lastSegment(path) };
}

function invalid(err: unknown): WriteOutcome {
  if (err instanceof ValueError) return fail('invalid-argument', err.message);
  throw err;
}
