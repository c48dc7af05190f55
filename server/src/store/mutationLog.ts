import type { Statement } from 'better-sqlite3';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Actor, WriteOutcome } from './types';

// The same window the device keeps a queued write for: past it the write is dropped there, never sent.
const KEEP_MS = MUTATION_ID_WINDOW_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
// outcomes a batch deletes at most, oldest first, until a due prune is done: an hour of a thousand writes a second
// is millions of rows, too many to delete in one turn of the event loop. As many as a batch can add, so the
// pruning keeps up with any rate of writes
export const PRUNE_CHUNK = 500;

/** Outcomes of past mutations by (actor, id); read and written inside the write's own transaction. */
export class MutationLog {
  private readonly find: Statement<[string, string], { outcome: string }>;
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly prune: Statement<[number, number]>;
  private lastPrune = 0;
  /** while a prune is under way: outcomes older than this are still to go */
  private pruneBefore = 0;

  constructor(db: Db) {
    this.find = db.prepare('SELECT outcome FROM mutations WHERE actor = ? AND id = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO mutations (actor, id, outcome, at) VALUES (?, ?, ?, ?)');
    // along mutations_by_age, a chunk at a time
    this.prune = db.prepare(
      'DELETE FROM mutations WHERE (actor, id) IN (SELECT actor, id FROM mutations WHERE at < ? ORDER BY at LIMIT ?)',
    );
  }

  static actorKey(actor: Actor): string {
    return actor === 'operator' ? 'operator' : `u:${actor.uid}`;
  }

  recall(actor: Actor, mutationId: string): WriteOutcome | null {
    const row = this.find.get(MutationLog.actorKey(actor), mutationId);
    return row ? (JSON.parse(row.outcome) as WriteOutcome) : null;
  }

  remember(actor: Actor, mutationId: string, outcome: WriteOutcome, now: number): void {
    this.insert.run(MutationLog.actorKey(actor), mutationId, JSON.stringify(outcome), now);
  }

  /** Inside a batch's transaction: once an hour, the outcomes past their window go, a chunk per batch. */
  pruneIfDue(now: number): void {
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.pruneBefore = now - KEEP_MS;
    }
    if (!this.pruneBefore) return;
    if (this.prune.run(this.pruneBefore, PRUNE_CHUNK).changes < PRUNE_CHUNK) this.pruneBefore = 0;
  }
}
