import { encodeValue, type BytesResolver, type WireDoc } from '@wardhaven/protocol';
import type { QueryDocument } from '../port';
import { decodeDocs } from './patchedResult';
import type { PersistentStore } from './persistence';
import { realTimers, type TimerHandle, type Timers } from './timers';
import type { LogFn } from './types';

const PREFIX = 'r:';
export const MAX_CACHED_RESULTS = 50;
const SAVE_DELAY_MS = 250;

interface Stored {
  /** the member the result was read for; another member on the same device does not get it */
  uid: string | null;
  at: number;
  docs: WireDoc[];
}

/**
 * The last server result of each live query, so a start without the server still has something to show.
 * Saves are gathered for a moment: a busy feed changes many times a second, and only the last one matters.
 */
export class ResultCache {
  private readonly unsaved = new Map<string, { uid: string | null; docs: readonly QueryDocument[] }>();
  private timer: TimerHandle | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** key → when it was saved; filled on the first save, so old entries can be pruned */
  private known: Map<string, number> | null = null;

  constructor(
    private readonly store: PersistentStore,
    private readonly resolve: BytesResolver,
    private readonly log: LogFn,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = MAX_CACHED_RESULTS,
    private readonly timers: Timers = realTimers,
  ) {}

  async load(key: string, uid: string | null): Promise<QueryDocument[] | null> {
    const unsaved = this.unsaved.get(key);
    if (unsaved) return unsaved.uid === uid ? [...unsaved.docs] : null;
    let raw: string | null;
    try {
      raw = await this.store.get(PREFIX + key);
    } catch (e) {
      this.log(`cache: cannot read: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    if (raw === null) return null;
    try {
      const stored = JSON.parse(raw) as Stored;
      if (stored.uid !== uid || !Array.isArray(stored.docs)) return null;
      return decodeDocs(stored.docs, this.resolve);
    } catch {
      // a damaged entry is worth nothing; the server's next result replaces it
      // in line with the saves, so that flush() covers it
      const drop = () => this.store.delete(PREFIX + key).catch(() => undefined);
      this.saving = this.saving.then(drop);
      return null;
    }
  }

  save(key: string, uid: string | null, docs: readonly QueryDocument[]): void {
    this.unsaved.set(key, { uid, docs });
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, SAVE_DELAY_MS);
  }

  /** Writes what is gathered; resolves when it is stored. */
  flush(): Promise<void> {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const batch = [...this.unsaved];
    this.unsaved.clear();
    this.saving = this.saving.then(() => this.write(batch));
    return this.saving;
  }

  /** Forgets every result, for a sign-out: the next member of this device starts from the server. */
  async clear(): Promise<void> {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.unsaved.clear();
    this.saving = this.saving.then(async () => {
      try {
        for (const key of await this.store.keys(PREFIX)) await this.store.delete(key);
      } catch (e) {
        this.log(`cache: cannot clear: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.known = new Map();
    });
    return this.saving;
  }

  private async write(batch: [string, { uid: string | null; docs: readonly QueryDocument[] }][]): Promise<void> {
    if (!batch.length) return;
    try {
      this.known ??= new Map((await this.store.keys(PREFIX)).map((k) => [k, 0]));
      for (const [key, { uid, docs }] of batch) {
        const at = this.now();
        const stored: Stored = { uid, at, docs: docs.map((d) => [d.id, encodeValue(d.data) as WireDoc[1]]) };
        await this.store.set(PREFIX + key, JSON.stringify(stored));
        this.known.delete(PREFIX + key);
        this.known.set(PREFIX + key, at);
      }
      // oldest first: a Map keeps insertion order, and every save moves its key to the end
      for (const key of this.known.keys()) {
        if (this.known.size <= this.maxEntries) break;
        this.known.delete(key);
        await this.store.delete(key);
      }
    } catch (e) {
      // the app works on; the next start just finds less
      this.log(`cache: cannot save: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
