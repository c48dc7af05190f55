import type { Statement } from 'better-sqlite3';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Actor, WriteOutcome } from './types';

// The same window the device keeps a queued write for: past it the write is dropped there, never sent.
const KEEP_MS = MUTATION_ID_WINDOW_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Outcomes of past mutations by (actor, id); read and written inside the write's own transaction. */
export class MutationLog {
  private readonly find: Statement<[string, string], { outcome: string }>;
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly prune: Statement<[number]>;
  private lastPrune = 0;

  constructor(db: Db) {
    this.find = db.prepare('SELECT outcome FROM mutations WHERE actor = ? AND id = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO mutations (actor, id, outcome, at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM mutations WHERE at < ?');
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

  pruneIfDue(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.prune.run(now - KEEP_MS);
  }
}
