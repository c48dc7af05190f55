import { parseClientMessage, type ClientMessage } from '@wardhaven/protocol';
import type { PersistentStore } from './persistence';
import { parseStoredWrite } from './validate';

export type WriteMessage = Extract<ClientMessage, { t: 'add' | 'create' | 'update' | 'delete' }>;

/** A write not yet acknowledged, with the member who made it: it may only go out on a socket acting for them. */
export interface QueuedWrite {
  /** order of making, across restarts */
  seq: number;
  /** undefined for an entry stored without its writer: it is dropped unsent, as it cannot be told whose it is */
  uid: string | null | undefined;
  write: WriteMessage;
}

/**
 * Writes not yet acknowledged. The memory queue is lost with the process; the durable one is read back on start,
 * and the server's dedupe by mutation id applies a write sent before and after a restart only once.
 */
export interface WriteQueue {
  /** resolves once the write would survive a restart */
  put(entry: QueuedWrite): Promise<void>;
  remove(entry: QueuedWrite): Promise<void>;
  /** what an earlier run left, oldest first */
  load(): Promise<QueuedWrite[]>;
}

export function memoryWriteQueue(): WriteQueue {
  return { put: async () => {}, remove: async () => {}, load: async () => [] };
}

const PREFIX = 'w:';
// fixed width, so the store's key order is the order of making
const keyOf = (seq: number) => PREFIX + String(seq).padStart(17, '0');

export function durableWriteQueue(store: PersistentStore, log: (line: string) => void = () => {}): WriteQueue {
  return {
    put: (e) => store.set(keyOf(e.seq), JSON.stringify(e)),
    remove: (e) => store.delete(keyOf(e.seq)),
    async load() {
      const out: QueuedWrite[] = [];
      for (const key of await store.keys(PREFIX)) {
        const raw = await store.get(key);
        let parsed: unknown = null;
        try {
          parsed = raw === null ? null : JSON.parse(raw);
        } catch {
          // handled below as unreadable
        }
        const entry = parseStoredWrite(parsed);
        const write = entry.ok ? parseClientMessage(entry.value.write) : null;
        if (!entry.ok || !write?.ok || !['add', 'create', 'update', 'delete'].includes(write.value.t)) {
          // a damaged record can never be sent; keeping it would only take space
          log(`store: dropped an unreadable queued write ${key}`);
          await store.delete(key).catch(() => undefined);
          continue;
        }
        out.push({ seq: entry.value.seq, uid: entry.value.uid, write: write.value as WriteMessage });
      }
      return out;
    },
  };
}

/** Increasing numbers that stay above whatever an earlier run used. */
export function sequence(now: () => number = Date.now): { next(): number; after(seq: number): void } {
  let last = 0;
  return {
    next() {
      last = Math.max(last + 1, now() * 1000);
      return last;
    },
    after(seq) {
      last = Math.max(last, seq);
    },
  };
}
