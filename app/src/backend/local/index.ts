import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { ok, type Backend } from '../port';
import { LocalAuth } from './auth';
import { blobResolver } from './bytes';
import { createCrashReporter } from './crashes';
import { LocalFiles } from './files';
import { HttpClient } from './http';
import { localModeration } from './moderation';
import { localSearch } from './search';
import { ServerSocket, socketUrl } from './socket';
import { registerOfflineShell } from './offlineShell';
import { LocalStore, type DroppedWrite } from './store';
import { realTimers } from './timers';
import { memoryStorage, type LocalBackendOptions, type WebSocketCtor } from './types';
import { platformWakeSource } from './wake';

export type { KeyValueStorage, LocalBackendOptions, WakeSource, WebSocketCtor, WebSocketLike } from './types';
export { memoryStorage } from './types';
export type { DroppedWrite } from './store';
export { ManualTimers } from './manualTimers';
export { realTimers, type Timers } from './timers';
export {
  devicePersistentStore,
  indexedDbPersistentStore,
  keyValuePersistentStore,
  memoryPersistentStore,
  type ListableKeyValueStorage,
  type PersistentStore,
} from './persistence';
export { lastRuntimeConfig, rememberRuntimeConfig } from './configCache';

export interface LocalBackend extends Backend {
  readonly kind: 'local';
  /** writes made but not yet acknowledged by the server */
  readonly pendingWrites: number;
  /** Resolves once cached results and queued writes are on the device; tests use it before a simulated restart. */
  flush(): Promise<void>;
  /**
   * Tells of writes that will never reach the server and that no screen waits for: made in an earlier run and
   * refused, or too old to send. Those dropped before a listener came are told to the first one.
   */
  onDroppedWrite(listener: (dropped: DroppedWrite) => void): () => void;
  /** Closes the socket and stops every timer; the app never needs it, tests and hot reloads do. */
  close(): void;
}

/** The adapter for the embedded server: accounts over HTTP, documents over one WebSocket, files over tus. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor);
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const http = new HttpClient(baseUrl, fetchFn);

  const auth = new LocalAuth(http, options.storage ?? memoryStorage(), log, now, timers);
  const connection = new ServerSocket(
    socketUrl(baseUrl, PROTOCOL_PATHS.socket),
    WebSocketImpl,
    () => auth.token(),
    {
      onReady(info) {
        // a token that the server answers with no identity has been revoked or has run out
        if (info.token && info.uid === null) void auth.tokenRejected(info.token);
        else if (info.token && info.uid !== null && info.account) void auth.standingReported(info.token, info.account);
        store.handleReady(info);
      },
      onMessage: (message) => store.handleMessage(message),
      onMalformed: (fault) => store.handleMalformed(fault),
      onDisconnected: () => store.handleDisconnected(),
    },
    log,
    options.socket,
    Math.random,
    timers,
  );
  auth.onTokenChanged = () => connection.reauthenticate();
  const stopWaking = (options.wake ?? platformWakeSource)((reason) => {
    log(`socket: ${reason}: reconnecting now`);
    connection.wake();
  });

  let starting: Promise<void> | null = null;
  // the socket opens once the stored session is known, so its first auth message already carries it
  const start = () => (starting ??= auth.restore().then(() => connection.start()));
  const store = new LocalStore(
    connection,
    blobResolver(baseUrl, fetchFn),
    log,
    () => void start(),
    () => {
      // about the token this socket acts on; one already replaced by a refresh is not the member's session any more
      const token = connection.actingToken;
      if (token) void auth.tokenRejected(token);
    },
    () => auth.currentUser()?.uid ?? null,
    { now, timers },
  );
  // the next member of this device starts from the server, not from what the last one read
  auth.onUserChanged((user) => {
    if (!user) void store.forgetResults();
  });

  return {
    kind: 'local',
    async initialize() {
      // offline-first: ready to use once the session is read; the socket connects and reconnects by itself
      await start();
      return ok(undefined);
    },
    async enablePersistence() {
      // without a device store, results and pending writes last as long as the app runs
      if (options.persistence) {
        await store.usePersistence(options.persistence);
        registerOfflineShell(log);
      }
      return ok(undefined);
    },
    activateAppCheck: async () => {},
    auth,
    store,
    files: new LocalFiles(http, () => auth.token(), options.uploadChunkBytes),
    crashes: createCrashReporter(http, () => auth.token(), options.platform ?? null, log),
    moderation: localModeration(http, () => auth.token()),
    search: localSearch(http, () => auth.token(), blobResolver(baseUrl, fetchFn)),
    get pendingWrites() {
      return store.pendingWrites;
    },
    onDroppedWrite: (listener) => store.onDroppedWrite(listener),
    flush: () => store.flushCache(),
    close() {
      stopWaking();
      connection.stop();
      auth.close();
    },
  };
}
