/** What the adapter needs from its surroundings; the app passes platform objects, tests pass Node ones. */
import type { Timers } from './timers';

/** The part of a WebSocket the adapter uses; browsers, React Native and the `ws` package all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // handler types differ between implementations; the socket sets them with its own narrow types
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * What must outlive the app: the last result of each live query, writes the server has not acknowledged,
 * and the last runtime config. Values are JSON text, so the same records fit IndexedDB and AsyncStorage.
 */
export interface PersistentStore {
  get(key: string): Promise<string | null>;
  /** resolves once the value is on disk */
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** every stored key that starts with the prefix, in ascending order */
  keys(prefix: string): Promise<string[]>;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
export type LogFn = (line: string) => void;

export interface SocketTuning {
  /** quiet time before a ping is sent */
  heartbeatMs?: number;
  /** how long a ping may go unanswered before the socket counts as dead */
  heartbeatTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface LocalBackendOptions {
  /** the server's address, e.g. https://wardhaven.example (no trailing path) */
  baseUrl: string;
  WebSocket?: WebSocketCtor;
  fetch?: FetchFn;
  storage?: KeyValueStorage;
  log?: LogFn;
  now?: () => number;
  /** what heartbeats, reconnects, session refreshes and write retries wait with; tests pass ManualTimers */
  timers?: Timers;
  /** named in crash reports: 'web', 'android', 'ios', ... */
  platform?: string;
  socket?: SocketTuning;
  /** bytes per upload request; smaller chunks lose less on a cut */
  uploadChunkBytes?: number;
  /** the device store that enablePersistence() keeps results and unsent writes in */
  persistence?: PersistentStore;
  /** tells the adapter when to reconnect at once (app in the foreground, network back); defaults to the platform's */
  wake?: WakeSource;
}

/** Calls back whenever a lost connection is worth trying again now; returns the way to stop. */
export type WakeSource = (onWake: (reason: string) => void) => () => void;

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}
