import type { ClientMessage } from '@wardhaven/protocol';

export type WriteMessage = Extract<ClientMessage, { t: 'add' | 'update' | 'delete' }>;

/**
 * Writes not yet acknowledged, in the order they were made. The memory queue is lost with the process;
 * a durable one keeps the same shape and is read back on start, so the server's dedupe still applies each write once.
 */
export interface WriteQueue {
  put(write: WriteMessage): void;
  remove(m: string): void;
  list(): WriteMessage[];
}

export function memoryWriteQueue(): WriteQueue {
  const writes = new Map<string, WriteMessage>();
  return {
    put: (w) => void writes.set(w.m, w),
    remove: (m) => void writes.delete(m),
    list: () => [...writes.values()],
  };
}
