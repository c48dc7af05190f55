import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { Logger } from '../log';
import { Checkpointer } from './checkpointer';
import { WalFileSync, walFileOf, type SyncFn } from './walSync';

/**
 * The store's commits are made without their own fsync, which would hold the event loop, and made durable on the
 * thread pool before any writer hears back. One sync runs at a time; the commits meanwhile share the next.
 */
export class DurableCommits {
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

  /** `syncCommits`, for tests: in place of the WAL's fdatasync, with the commits made as over a WAL file */
  constructor(db: Db, log: Logger, syncCommits?: SyncFn) {
    const wal = syncCommits ? null : walFileOf(db);
    if (wal) {
      this.walSync = new WalFileSync(wal);
      this.checkpointer = new Checkpointer(db, log);
    }
    this.syncCommits = syncCommits ?? this.walSync?.sync ?? (async () => {});
    if (syncCommits || wal) {
      // other writers on this connection (accounts, uploads) keep its own setting and sync in the commit
      const own = Number(db.pragma('synchronous', { simple: true }));
      this.syncPragmas = {
        normal: db.prepare('PRAGMA synchronous = NORMAL'),
        restore: db.prepare(`PRAGMA synchronous = ${own}`),
      };
    }
  }

  /** Runs a commit without the commit's own fsync; `durable` syncs it. */
  commit(run: () => void): void {
    if (!this.syncPragmas) return run();
    this.syncPragmas.normal.run();
    try {
      run();
    } finally {
      this.syncPragmas.restore.run();
    }
  }

  /** Resolves once every commit so far is durable. */
  durable(): Promise<void> {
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

  /** After the last commit: waits for its sync, then lets the file go. */
  async close(): Promise<void> {
    await this.lastSync;
    await this.walSync?.close();
    await this.checkpointer?.close();
  }
}
