import type { Statement, Transaction } from 'better-sqlite3';
import { fail } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { ChangeLog } from './changeLog';
import type { DurableCommits } from './durableCommits';
import type { MutationLog } from './mutationLog';
import { STORAGE_FULL, isDiskFull } from './storageFull';
import type { DocChange, WriteOptions, WriteOutcome } from './types';

const MAX_BATCH = 500;
const MAX_MUTATION_ID = 128;

export interface Applied {
  outcome: WriteOutcome;
  change?: DocChange;
  /** the changes of writes applied together, in their order */
  changes?: DocChange[];
  /** puts back what the write changed in place, when its batch does not commit */
  undo?: () => void;
}

/** Runs inside the batch's transaction, against the document as stored at that moment. */
export type ApplyWrite = (now: number) => Applied;

interface PendingWrite {
  opts: WriteOptions;
  apply: ApplyWrite;
  resolve: (outcome: WriteOutcome) => void;
}

export interface GroupCommitDeps {
  log: Logger;
  mutations: MutationLog;
  changes: ChangeLog;
  commits: DurableCommits;
  /** commits and writes so far, for benchmarks */
  stats: { commits: number; writes: number };
  /** with the write lock held, before the batch: what other processes committed is folded in first */
  beforeBatch(): void;
  /** a write or a batch failed: documents kept parsed from it may be wrong */
  forgetParsed(): void;
  emit(changes: DocChange[]): void;
}

/**
 * Writes that arrive together share one transaction; each write's promise settles only after that transaction is
 * durable, and listeners hear of the changes before that. A write with a mutation id is applied once.
 */
export class GroupCommit {
  private readonly commitBatch: Transaction<(batch: PendingWrite[], out: Applied[]) => void>;
  private readonly sql: Record<'savepoint' | 'release' | 'rollbackTo' | 'joinAll' | 'releaseAll' | 'rollbackAll', Statement<[]>>;
  private queue: PendingWrite[] = [];
  /** while `together` collects: the writes queued meanwhile, to be applied as one */
  private collecting: PendingWrite[] | null = null;
  private flushHandle: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    db: Db,
    private readonly deps: GroupCommitDeps,
  ) {
    this.sql = {
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
      joinAll: db.prepare('SAVEPOINT together'),
      releaseAll: db.prepare('RELEASE together'),
      rollbackAll: db.prepare('ROLLBACK TO together'),
    };
    this.commitBatch = db.transaction((batch: PendingWrite[], out: Applied[]) => {
      // the write lock is held from here on: a version seen now cannot change under this batch
      deps.beforeBatch();
      let seq = deps.changes.begin();
      const now = Date.now();
      for (const w of batch) {
        const applied = this.applyOnce(w, now);
        for (const change of changesOf(applied)) deps.changes.note(change, ++seq);
        out.push(applied);
      }
      deps.changes.end(seq);
      this.deps.mutations.pruneIfDue(now);
      deps.changes.pruneIfDue(now);
    });
  }

  enqueue(opts: WriteOptions, apply: ApplyWrite): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve(fail('unavailable', 'the store is closed'));
    const m = opts.mutationId;
    if (m !== undefined && (typeof m !== 'string' || m.length === 0 || m.length > MAX_MUTATION_ID))
      return Promise.resolve(fail('invalid-argument', 'bad mutation id'));
    return new Promise((resolve) => {
      if (this.collecting) return void this.collecting.push({ opts, apply, resolve });
      this.queue.push({ opts, apply, resolve });
      this.flushHandle ??= setImmediate(() => {
        this.flushHandle = null;
        this.flush();
      });
    });
  }

  /**
   * The writes `queue` makes, in the same call (the store's writes are queued before their first await), stored as
   * one: in one transaction, each seeing the ones before it, none kept when one is refused or fails; the first
   * refusal is the answer, and every part's promise settles with it. The parts' own mutation ids are not looked at.
   */
  together(opts: WriteOptions, queue: () => Promise<WriteOutcome>[]): Promise<WriteOutcome> {
    if (this.collecting) return Promise.resolve(fail('internal', 'writes are being put together already'));
    const parts: PendingWrite[] = [];
    this.collecting = parts;
    let made: Promise<WriteOutcome>[];
    try {
      made = queue();
    } catch (err) {
      // the parts queued before the throw are never applied: their callers get an answer, not a wait
      for (const p of parts) p.resolve(fail('cancelled', 'not stored: a write it goes with failed'));
      throw err;
    } finally {
      this.collecting = null;
    }
    if (parts.length !== made.length) {
      // one was refused before it was queued (a bad path, the disk low): none is applied
      const unqueued = fail('cancelled', 'not stored: a write it goes with was refused');
      for (const p of parts) p.resolve(unqueued);
      return Promise.all(made).then((outs) => outs.find((o) => !o.ok && o !== unqueued) ?? unqueued);
    }
    const whole = this.enqueue(opts, (now) => this.applyAll(parts, now));
    void whole.then((outcome) => parts.forEach((p) => p.resolve(outcome)));
    return whole;
  }

  /** Commits what is queued and refuses further writes. */
  close(): void {
    this.closed = true;
    if (this.flushHandle) clearImmediate(this.flushHandle);
    this.flushHandle = null;
    while (this.queue.length) this.flush();
  }

  private flush(): void {
    const { deps } = this;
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
      deps.commits.commit(() => this.commitBatch.immediate(batch, applied));
      committed = true;
      deps.commits.checkpointer?.committed();
      deps.stats.commits++;
      deps.stats.writes += batch.length;
    } catch (err) {
      for (let i = applied.length - 1; i >= 0; i--) applied[i]!.undo?.();
      deps.forgetParsed();
      deps.changes.rollBack();
      deps.log.error({ err }, 'commit failed');
      const message = isDiskFull(err) ? STORAGE_FULL : 'the write could not be stored';
      applied = batch.map(() => ({ outcome: fail('unavailable', message) }));
    }
    const changes = applied.flatMap(changesOf);
    if (changes.length) deps.emit(changes);
    if (!committed) {
      batch.forEach((w, i) => w.resolve(applied[i]!.outcome));
      return;
    }
    // acknowledged only once on disk; listeners have heard of it already
    deps.commits.durable().then(
      () => batch.forEach((w, i) => w.resolve(applied[i]!.outcome)),
      (err: unknown) => {
        deps.log.error({ err }, 'commit could not be made durable');
        // the writers send again; their mutation ids keep a resent write from applying twice
        batch.forEach((w) => w.resolve(fail('unavailable', 'the write may not have been stored')));
      },
    );
  }

  /** Writes put together, inside a savepoint of their own within the write's: all of them, or none. */
  private applyAll(parts: PendingWrite[], now: number): Applied {
    const done: Applied[] = [];
    const undoAll = () => {
      for (let i = done.length - 1; i >= 0; i--) done[i]!.undo?.();
    };
    this.sql.joinAll.run();
    try {
      for (const p of parts) {
        const applied = p.apply(now);
        done.push(applied);
        if (applied.outcome.ok) continue;
        undoAll();
        this.sql.rollbackAll.run();
        this.sql.releaseAll.run();
        // the parts before it set parsed documents that are not stored after all
        this.deps.forgetParsed();
        return { outcome: applied.outcome };
      }
    } catch (err) {
      // the write's own savepoint, around this one, is rolled back by the caller
      undoAll();
      throw err;
    }
    this.sql.releaseAll.run();
    return { outcome: { ok: true }, changes: done.flatMap(changesOf), undo: undoAll };
  }

  /** One write inside its own savepoint, so a failing write leaves the rest of the batch alone. */
  private applyOnce(w: PendingWrite, now: number): Applied {
    const { actor, mutationId } = w.opts;
    if (mutationId !== undefined) {
      const prior = this.deps.mutations.recall(actor, mutationId);
      if (prior) return { outcome: prior };
    }
    let result: Applied | undefined;
    this.sql.savepoint.run();
    try {
      result = w.apply(now);
      this.sql.release.run();
    } catch (err) {
      result?.undo?.();
      this.deps.forgetParsed();
      // SQLite may have rolled the whole transaction back: the batch fails as one, and its writers send again
      if (isDiskFull(err)) throw err;
      this.sql.rollbackTo.run();
      this.sql.release.run();
      this.deps.log.error({ err }, 'write failed');
      return { outcome: fail('internal', 'the write failed') };
    }
    if (mutationId !== undefined) this.deps.mutations.remember(actor, mutationId, result!.outcome, now);
    return result!;
  }
}

function changesOf(applied: Applied): DocChange[] {
  return [...(applied.change ? [applied.change] : []), ...(applied.changes ?? [])];
}
