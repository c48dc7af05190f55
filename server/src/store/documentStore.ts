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
import {
  INLINE_BYTES_MAX,
  documentJson,
  externalize,
  isStorableKey,
  newBlobNeeds,
  parseDocument,
  type BlobNeeds,
} from './encoding';
import { DocCache } from './docCache';
import { watchExternalCommits } from './externalChanges';
import { videoOwnerLookup } from './videoAddress';
import { MutationLog } from './mutationLog';
import { evaluateQuery, queryProblem } from './queryMatch';
import { createStoreSchema } from './schema';
import { fail, type DocChange, type StoredDoc, type WriteOptions, type WriteOutcome } from './types';

export type { Actor, DocChange, StoredDoc, WriteOptions, WriteOutcome } from './types';

const MAX_BATCH = 500;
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

interface Row {
  id: string;
  data: string;
}

export interface DocumentStoreOptions {
  log: Logger;
  /** how often to look for commits by other processes */
  externalPollMs?: number;
  /** benchmark baseline only: pictures stay inside the document row, as a whole-document store keeps them */
  picturesInRow?: boolean;
  /** true while the data folder's disk is under its reserve: adds and updates are refused, deletes still go */
  diskLow?: () => boolean;
  /** WARDHAVEN_PUBLIC_URL: the one origin of this deployment's video addresses, when set */
  publicUrl?: string | null;
}

/**
 * Documents in SQLite. Writes that arrive together share one transaction (group commit); each write's
 * promise settles only after that transaction is durable, and listeners hear of the changes before that.
 */
export class DocumentStore {
  /** commits and writes so far, for benchmarks */
  readonly stats = { commits: 0, writes: 0 };

  private readonly log: Logger;
  private readonly inlineMax: number;
  private readonly diskLow: () => boolean;
  private readonly videoOwner: (url: string) => string | null;
  private readonly mutations: MutationLog;
  private readonly docCache = new DocCache();
  private readonly dataVersion: Statement<[], number>;
  private seenVersion: number;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  private readonly externalListeners = new Set<() => void>();
  private readonly stopWatching: () => void;
  private readonly commitBatch: Transaction<(batch: PendingWrite[], out: Applied[]) => void>;
  private readonly sql: {
    getDoc: Statement<[string, string], Row>;
    insertDoc: Statement<[string, string, string, number, number]>;
    updateDoc: Statement<[string, number, string, string]>;
    deleteDoc: Statement<[string, string]>;
    scan: Statement<[string], Row>;
    firstById: Statement<[string, number], Row>;
    blob: Statement<[string], { data: Buffer }>;
    blobSize: Statement<[string], { size: number }>;
    putBlob: Statement<[string, number, Buffer, number]>;
    allData: Statement<[], string>;
    blobHashes: Statement<[], string>;
    deleteBlob: Statement<[string]>;
    savepoint: Statement<[]>;
    release: Statement<[]>;
    rollbackTo: Statement<[]>;
  };
  private unusedAtLastSweep = new Set<string>();
  private queue: PendingWrite[] = [];
  private flushHandle: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    opts: DocumentStoreOptions,
  ) {
    this.log = opts.log;
    this.inlineMax = opts.picturesInRow ? Infinity : INLINE_BYTES_MAX;
    this.diskLow = opts.diskLow ?? (() => false);
    createStoreSchema(db);
    this.videoOwner = videoOwnerLookup(db, opts.publicUrl ?? null);
    this.mutations = new MutationLog(db);
    this.sql = {
      getDoc: db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?'),
      insertDoc: db.prepare('INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
      updateDoc: db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE collection = ? AND id = ?'),
      deleteDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      scan: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
      // binary order of the ids, which is their code point order
      firstById: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?'),
      blob: db.prepare('SELECT data FROM blobs WHERE hash = ?'),
      blobSize: db.prepare('SELECT size FROM blobs WHERE hash = ?'),
      putBlob: db.prepare('INSERT OR IGNORE INTO blobs (hash, size, data, created_at) VALUES (?, ?, ?, ?)'),
      allData: db.prepare<[], string>('SELECT data FROM documents').pluck(),
      blobHashes: db.prepare<[], string>('SELECT hash FROM blobs').pluck(),
      deleteBlob: db.prepare('DELETE FROM blobs WHERE hash = ?'),
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
    };
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get()!;
    this.commitBatch = db.transaction((batch: PendingWrite[], out: Applied[]) => {
      // the write lock is held from here on: a version seen now cannot change under this batch
      const version = this.dataVersion.get()!;
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.docCache.clear();
      }
      const now = Date.now();
      for (const w of batch) out.push(this.applyOnce(w, now));
      this.mutations.pruneIfDue(now);
    });
    this.stopWatching = watchExternalCommits(
      db,
      opts.externalPollMs ?? 1000,
      () => this.emitExternal(),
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
    let json: string;
    try {
      doc = externalize(data, needs, this.makeRef, 0, this.inlineMax) as ValueMap;
      json = documentJson(doc);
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
      while (this.sql.getDoc.get(collectionPath, id)) id = generateId();
      this.putBlobs(needs, now);
      this.sql.insertDoc.run(collectionPath, id, json, now, now);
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
      if (actor !== 'operator') {
        const d = checkDocument({
          op: 'update',
          path: documentPath,
          auth: actor,
          existing,
          change: { field: fieldPath, value: stored },
          now,
        });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!this.blobsAvailable(needs)) return { outcome: fail('invalid-argument', 'unknown bytes reference') };
      const next = setField(existing, fieldPath, stored);
      let json: string;
      try {
        json = documentJson(next);
      } catch (err) {
        return { outcome: invalid(err) };
      }
      this.putBlobs(needs, now);
      this.sql.updateDoc.run(json, now, collection, id);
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
      this.sql.deleteDoc.run(collection, id);
      this.docCache.delete(collection, id);
      return { outcome: { ok: true }, change: { collection, id, before: existing, after: null } };
    });
  }

  // ---- reads (committed state)

  get(documentPath: string): ValueMap | null {
    if (!isDocumentPath(documentPath)) return null;
    const { collection, id } = splitDocPath(documentPath);
    const row = this.sql.getDoc.get(collection, id);
    return row ? this.parseRow(collection, row) : null;
  }

  list(collectionPath: string): StoredDoc[] {
    if (!isCollectionPath(collectionPath)) return [];
    return this.docsOf(collectionPath, this.sql.firstById.iterate(collectionPath, -1));
  }

  /** Throws ValueError for a malformed query. */
  runQuery(q: Query): StoredDoc[] {
    const problem = queryProblem(q);
    if (problem) throw new ValueError(problem);
    if (!q.orderBy && !q.where) return this.docsOf(q.path, this.sql.firstById.iterate(q.path, q.limit ?? -1));
    return evaluateQuery(q, this.docsOf(q.path, this.sql.scan.iterate(q.path)));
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
  sweepUnusedBlobs(): number {
    if (this.closed) return 0;
    const referenced = new Set<string>();
    for (const data of this.sql.allData.iterate()) {
      for (const m of data.matchAll(BLOB_REFERENCE)) referenced.add(m[1]!);
    }
    const unused = new Set<string>();
    for (const hash of this.sql.blobHashes.iterate()) if (!referenced.has(hash)) unused.add(hash);
    const gone = [...unused].filter((hash) => this.unusedAtLastSweep.has(hash));
    this.db.transaction(() => {
      for (const hash of gone) this.sql.deleteBlob.run(hash);
    })();
    for (const hash of gone) unused.delete(hash);
    this.unusedAtLastSweep = unused;
    return gone.length;
  }

  /** Commits what is queued and refuses further writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    if (this.flushHandle) clearImmediate(this.flushHandle);
    this.flushHandle = null;
    while (this.queue.length) this.flush();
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
    try {
      this.commitBatch.immediate(batch, applied);
      this.stats.commits++;
      this.stats.writes += batch.length;
    } catch (err) {
      this.docCache.clear();
      this.log.error({ err }, 'commit failed');
      const message = isDiskFull(err) ? STORAGE_FULL : 'the write could not be stored';
      applied = batch.map(() => ({ outcome: fail('unavailable', message) }));
    }
    const changes = applied.flatMap((a) => (a.change ? [a.change] : []));
    if (changes.length) this.emitChanges(changes);
    batch.forEach((w, i) => w.resolve(applied[i]!.outcome));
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
  }

  // ---- helpers

  /** The document as committed plus this batch's earlier writes; inside a batch only. */
  private storedDoc(collection: string, id: string): ValueMap | null {
    const cached = this.docCache.get(collection, id);
    if (cached) return cached;
    const row = this.sql.getDoc.get(collection, id);
    if (!row) return null;
    const doc = parseDocument(row.data, this.makeRef);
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

  private parseRow(collection: string, row: Row): ValueMap | null {
    try {
      return parseDocument(row.data, this.makeRef);
    } catch (err) {
      this.log.warn({ err, collection, id: row.id }, 'unreadable stored document skipped');
      return null;
    }
  }

  private docsOf(collection: string, rows: Iterable<Row>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const row of rows) {
      const data = this.parseRow(collection, row);
      if (data) out.push({ id: row.id, data });
    }
    return out;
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

function splitDocPath(path: string): { collection: string; id: string } {
  return { collection: parentCollection(path), id: lastSegment(path) };
}

function invalid(err: unknown): WriteOutcome {
  if (err instanceof ValueError) return fail('invalid-argument', err.message);
  throw err;
}
