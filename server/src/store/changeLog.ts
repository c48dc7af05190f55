import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { DocChange } from './types';

// a process that looked away longer than this refreshes everything instead
const KEEP_CHANGES_MS = 60 * 60_000;
// more outside changes than this at once: refreshing every result is cheaper than folding them in
const MAX_EXTERNAL_CHANGES = 10_000;
// entries a batch prunes at most, oldest first, until a due prune is done: an hour after 100k posts were written,
// deleting all their entries at once held the event loop for about 300 ms. As many as a batch can add, so the
// pruning keeps up with any rate of writes
export const PRUNE_CHUNK = 500;

/** Documents changed since this process last looked, or 'gap' when it must refresh everything. */
export type CaughtUp = { collection: string; id: string }[] | 'gap';

/**
 * The numbered log of changed documents that every writer (this server, the operator's command line) keeps in
 * its own transaction, so each process can tell which documents the others touched.
 */
export class ChangeLog {
  private readonly sql: {
    logChange: Statement<[string, string, number]>;
    changesAfter: Statement<[number, number], { seq: number; collection: string; id: string }>;
    marks: Statement<[], { last: number; pruned: number }>;
    setLast: Statement<[number]>;
    prunedTo: Statement<[number]>;
    oldest: Statement<[number, number], number>;
    pruneOldest: Statement<[number, number]>;
  };
  /** the last change-log entry this process has seen or written */
  private last: number;
  private seqBeforeBatch = 0;
  private lastPrune = 0;
  /** the last change number when changes were last pruned: what is not newer by the next prune goes */
  private pruneMark = 0;
  /** while a prune is under way: entries up to this number are still to go */
  private pruning = 0;

  constructor(db: Db) {
    this.sql = {
      logChange: db.prepare(
        'INSERT INTO doc_changes (collection, id, seq) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq',
      ),
      changesAfter: db.prepare('SELECT seq, collection, id FROM doc_changes WHERE seq > ? ORDER BY seq LIMIT ?'),
      marks: db.prepare('SELECT last, pruned FROM doc_change_marks WHERE one = 1'),
      setLast: db.prepare('UPDATE doc_change_marks SET last = ? WHERE one = 1'),
      prunedTo: db.prepare('UPDATE doc_change_marks SET pruned = max(pruned, ?) WHERE one = 1'),
      // along doc_changes_by_seq, a chunk at a time
      oldest: db.prepare<[number, number], number>('SELECT seq FROM doc_changes WHERE seq <= ? ORDER BY seq LIMIT ?').pluck(),
      pruneOldest: db.prepare(
        'DELETE FROM doc_changes WHERE (collection, id) IN (SELECT collection, id FROM doc_changes WHERE seq <= ? ORDER BY seq LIMIT ?)',
      ),
    };
    this.last = this.sql.marks.get()!.last;
  }

  /** Inside a batch's transaction, with the write lock held: the number its changes count on from. */
  begin(): number {
    this.seqBeforeBatch = this.last;
    // the lock is held: no other writer numbers changes until this batch commits
    return this.sql.marks.get()!.last;
  }

  note(change: DocChange, seq: number): void {
    this.sql.logChange.run(change.collection, change.id, seq);
  }

  end(seq: number): void {
    this.sql.setLast.run(seq);
    this.last = seq;
  }

  /** Inside a batch's transaction: once an hour, the entries older than the last prune go, a chunk per batch. */
  pruneIfDue(now: number): void {
    if (now - this.lastPrune >= KEEP_CHANGES_MS) {
      this.lastPrune = now;
      if (this.pruneMark) this.pruning = this.pruneMark;
      this.pruneMark = this.last;
    }
    if (!this.pruning) return;
    const seqs = this.sql.oldest.all(this.pruning, PRUNE_CHUNK);
    if (seqs.length) {
      this.sql.pruneOldest.run(this.pruning, PRUNE_CHUNK);
      // oldest first: every entry up to the last one deleted is gone
      this.sql.prunedTo.run(seqs.length < PRUNE_CHUNK ? this.pruning : seqs[seqs.length - 1]!);
    } else this.sql.prunedTo.run(this.pruning);
    if (seqs.length < PRUNE_CHUNK) this.pruning = 0;
  }

  /** The batch did not commit: its numbers were never used. */
  rollBack(): void {
    this.last = this.seqBeforeBatch;
  }

  /** What others changed since this process last looked; null when nothing. Moves this process's mark on. */
  catchUp(): CaughtUp | null {
    const marks = this.sql.marks.get()!;
    // every writer logs its changes in its own transaction: a commit with none changed no document
    if (marks.last === this.last) return null;
    const rows = this.sql.changesAfter.all(this.last, MAX_EXTERNAL_CHANGES + 1);
    // entries gone from the log before this process read them, or too many: refresh everything
    const gap = marks.pruned > this.last || rows.length > MAX_EXTERNAL_CHANGES;
    this.last = marks.last;
    return gap ? 'gap' : rows.map(({ collection, id }) => ({ collection, id }));
  }
}
