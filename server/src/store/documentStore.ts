import type { FieldPath, Query, Value, ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import { BlobTable, blobRefs } from './blobs';
import { BlobSweep } from './blobSweep';
import { ChangeLog } from './changeLog';
import type { Checkpointer } from './checkpointer';
import { DocCache } from './docCache';
import { DocReads } from './docReads';
import { DocRows } from './docRows';
import { upgradeFromV0 } from './upgradeFromV0';
import { DocWrites } from './docWrites';
import { DurableCommits } from './durableCommits';
import { INLINE_BYTES_MAX } from './encoding';
import { OutsideChanges } from './externalChanges';
import { GroupCommit } from './groupCommit';
import { IndexedQueries } from './indexedQuery';
import { MutationLog } from './mutationLog';
import { SPLIT_MAPS, createStoreSchema } from './schema';
import type { DocChange, StoredDoc, WriteOptions, WriteOutcome } from './types';
import { videoOwnerLookup } from './videoAddress';
import { WireTexts } from './wireTexts';
import type { SyncFn } from './walSync';

export type { Actor, DocChange, StoredDoc, WriteOptions, WriteOutcome } from './types';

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
  /** WAL checkpoints off the event loop; null when the file is not in WAL mode */
  readonly checkpointer: Checkpointer | null;

  private readonly log: Logger;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  private readonly blobs: BlobTable;
  private readonly sweep: BlobSweep;
  private readonly reads: DocReads;
  private readonly writes: DocWrites;
  private readonly outside: OutsideChanges;
  private readonly commits: DurableCommits;
  private readonly group: GroupCommit;
  /** outcomes of past writes by mutation id */
  private readonly mutations: MutationLog;
  private readonly texts = new WireTexts();
  private closed = false;

  constructor(db: Db, opts: DocumentStoreOptions) {
    const { log } = opts;
    this.log = log;
    // references read their bytes only when loaded, by which time the table is there
    const refOf = blobRefs((hash) => this.blobs.get(hash));
    createStoreSchema(db, (d) => upgradeFromV0(d, refOf));
    const isClosed = () => this.closed;
    this.sweep = new BlobSweep(db, isClosed);
    this.blobs = new BlobTable(db, this.sweep.keep);
    // the whole-document baseline keeps likes and comments inside the row too
    const split = opts.picturesInRow ? new Set<string>() : SPLIT_MAPS;
    const rows = new DocRows(db, refOf, split);
    const cache = new DocCache();
    const changes = new ChangeLog(db);
    this.reads = new DocReads(db, {
      log,
      rows,
      indexed: new IndexedQueries(db, split),
      cache,
      texts: this.texts,
      sync: () => this.outside.sync(),
    });
    this.commits = new DurableCommits(db, log, opts.syncCommits);
    this.checkpointer = this.commits.checkpointer;
    const emit = (changed: DocChange[]) => this.emitChanges(changed);
    this.mutations = new MutationLog(db);
    this.group = new GroupCommit(db, {
      log,
      mutations: this.mutations,
      changes,
      commits: this.commits,
      stats: this.stats,
      beforeBatch: () => this.outside.sync(),
      forgetParsed: () => cache.clear(),
      emit,
    });
    this.writes = new DocWrites({
      rows,
      reads: this.reads,
      cache,
      blobs: this.blobs,
      refOf,
      group: this.group,
      split,
      inlineMax: opts.picturesInRow ? Infinity : INLINE_BYTES_MAX,
      videoOwner: videoOwnerLookup(db, opts.publicUrl ?? null),
      diskLow: opts.diskLow ?? (() => false),
      onInPlace: (map) => this.texts.changed(map),
    });
    this.outside = new OutsideChanges(db, {
      log,
      changes,
      cache,
      current: (collection, id) => this.reads.reread(collection, id),
      emit,
      isClosed,
      pollMs: opts.externalPollMs ?? 1000,
    });
  }

  // ---- writes

  add(collectionPath: string, data: ValueMap, opts: WriteOptions): Promise<WriteOutcome> {
    return this.writes.add(collectionPath, data, opts);
  }

  /** A new document at a given id; refused with already-exists when one is there, so a resent create is harmless. */
  create(documentPath: string, data: ValueMap, opts: WriteOptions): Promise<WriteOutcome> {
    return this.writes.create(documentPath, data, opts);
  }

  /** Sets one field path; maps on the way are kept (or made), siblings stay. */
  update(documentPath: string, field: FieldPath, value: Value, opts: WriteOptions): Promise<WriteOutcome> {
    return this.writes.update(documentPath, field, value, opts);
  }

  delete(documentPath: string, opts: WriteOptions): Promise<WriteOutcome> {
    return this.writes.delete(documentPath, opts);
  }

  /** Writes made through this store inside `queue`, stored as one or not at all: see GroupCommit.together. */
  together(opts: WriteOptions, queue: () => Promise<WriteOutcome>[]): Promise<WriteOutcome> {
    return this.group.together(opts, queue);
  }

  // ---- reads (committed state)

  get(documentPath: string): ValueMap | null {
    return this.reads.get(documentPath);
  }

  list(collectionPath: string): StoredDoc[] {
    return this.reads.list(collectionPath);
  }

  /**
   * Throws ValueError for a malformed query. The app's shapes go through the indexes and parse only the
   * documents of the result; any other shape scans the collection, as the result must be the same. With
   * `maxScan`, a query that would read more documents than that is refused instead (ValueError), before they
   * are read, since it would hold up everyone else.
   */
  runQuery(q: Query, opts: { maxScan?: number } = {}): StoredDoc[] {
    return this.reads.runIndexed(q, opts) ?? this.scanQuery(q);
  }

  /** The whole-collection scan, kept for the shapes no index answers. */
  scanQuery(q: Query): StoredDoc[] {
    return this.reads.scanQuery(q);
  }

  /** See DocReads.readAhead: a large read spread over turns of the event loop, before it is done at once. */
  readAhead(target: { path: string } | { query: Query; maxScan?: number }, budget: number): (() => boolean) | null {
    return this.reads.readAhead(target, budget);
  }

  /**
   * The wire JSON `doc` was read from, when this very object came from a read and has not changed since: what
   * `JSON.stringify(encodeValue(doc))` gives, without the work.
   */
  wireText(doc: ValueMap): string | undefined {
    return this.texts.get(doc);
  }

  /** estimateBytes of `doc`, counted when this very object was read, while it has not changed since. */
  memoryOf(doc: ValueMap): number | undefined {
    return this.texts.bytes(doc);
  }

  getBlob(hash: string): Buffer | null {
    return this.blobs.get(hash);
  }

  // ---- listeners

  /** Called once per committed batch, before the writers' promises settle. */
  onChange(listener: (changes: DocChange[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Another process committed to the file; anything derived from the store may be stale. */
  onExternalChange(listener: () => void): () => void {
    return this.outside.onRefresh(listener);
  }

  /**
   * Deletes the stored pictures that no document has referred to at two sweeps in a row, and answers how many.
   * The pause between the two lets a write that names a picture by reference, made just as the last document
   * holding it went, still find it.
   */
  sweepUnusedBlobs(): Promise<number> {
    return this.sweep.run();
  }

  /** Commits what is queued and refuses further writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.outside.close();
    this.group.close();
    await this.commits.close();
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
}
