import type { Statement } from 'better-sqlite3';
import type { ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { ChangeLog } from './changeLog';
import type { DocCache } from './docCache';
import type { DocChange } from './types';

/**
 * Watches for commits by other processes on the same file (the operator's command line).
 * `data_version` changes only when another connection commits, never for this one's own writes.
 */
export function watchExternalCommits(
  db: Db,
  intervalMs: number,
  onChange: () => void,
  onError: (err: unknown) => void,
): () => void {
  const read = db.prepare('PRAGMA data_version').pluck();
  let last = read.get();
  const timer = setInterval(() => {
    try {
      if (!db.open) return;
      const now = read.get();
      if (now === last) return;
      last = now;
      onChange();
    } catch (err) {
      onError(err);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface OutsideChangesDeps {
  log: Logger;
  changes: ChangeLog;
  cache: DocCache;
  /** a document as stored now, or null when it is gone */
  current(collection: string, id: string): ValueMap | null;
  emit(changes: DocChange[]): void;
  isClosed(): boolean;
  pollMs: number;
}

// outside changes passed to the listeners at once, before other work may run
const CHUNK = 256;

/**
 * Notices commits by other processes: what this process holds parsed may be stale, and the change log says which
 * documents they touched. Those reach the listeners as changes of the documents as they are now, or, when too
 * many or too old to tell, as one "refresh everything".
 */
export class OutsideChanges {
  private readonly dataVersion: Statement<[], number>;
  private seenVersion: number;
  private readonly pending = new Map<string, { collection: string; id: string }>();
  private gap = false;
  private drainHandle: NodeJS.Immediate | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stopWatching: () => void;

  constructor(
    db: Db,
    private readonly deps: OutsideChangesDeps,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get()!;
    this.stopWatching = watchExternalCommits(
      db,
      deps.pollMs,
      () => {
        this.sync();
        this.drain();
      },
      (err) => deps.log.warn({ err }, 'could not check for outside changes'),
    );
  }

  /** Another process committed to the file; anything derived from the store may be stale. */
  onRefresh(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Cheap when nothing changed. */
  sync(): void {
    const version = this.dataVersion.get()!;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const caught = this.deps.changes.catchUp();
    if (!caught) return;
    if (caught === 'gap') {
      this.deps.cache.clear();
      this.gap = true;
    } else {
      for (const r of caught) {
        this.deps.cache.delete(r.collection, r.id);
        this.pending.set(`${r.collection}/${r.id}`, r);
      }
    }
    this.drainHandle ??= setImmediate(() => {
      this.drainHandle = null;
      this.drain();
    });
  }

  close(): void {
    this.stopWatching();
    if (this.drainHandle) clearImmediate(this.drainHandle);
    this.drainHandle = null;
  }

  /** A piece at a time. */
  private drain(): void {
    if (this.deps.isClosed()) return;
    if (this.gap) {
      this.gap = false;
      this.pending.clear();
      this.emitRefresh();
      return;
    }
    if (!this.pending.size) return;
    const changes: DocChange[] = [];
    for (const [key, { collection, id }] of this.pending) {
      this.pending.delete(key);
      changes.push({ collection, id, before: null, after: this.deps.current(collection, id) });
      if (changes.length >= CHUNK) break;
    }
    this.deps.emit(changes);
    if (this.pending.size)
      this.drainHandle ??= setImmediate(() => {
        this.drainHandle = null;
        this.drain();
      });
  }

  private emitRefresh(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (err) {
        this.deps.log.error({ err }, 'outside-change listener failed');
      }
    }
  }
}
