import type { KeyValueStorage, PersistentStore } from './types';

export type { PersistentStore } from './types';

/** For tests, and for a device that offers nothing better: lost with the process. */
export function memoryPersistentStore(): PersistentStore {
  const items = new Map<string, string>();
  return {
    get: async (k) => items.get(k) ?? null,
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    keys: async (prefix) => [...items.keys()].filter((k) => k.startsWith(prefix)).sort(),
  };
}

/** AsyncStorage and its kind: a flat key space, so every key carries a prefix of ours and listing filters by it. */
export interface ListableKeyValueStorage extends KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
}

const KV_PREFIX = 'wardhaven.offline.';

export function keyValuePersistentStore(storage: ListableKeyValueStorage): PersistentStore {
  return {
    get: (k) => storage.getItem(KV_PREFIX + k),
    set: (k, v) => storage.setItem(KV_PREFIX + k, v),
    delete: (k) => storage.removeItem(KV_PREFIX + k),
    async keys(prefix) {
      const all = await storage.getAllKeys();
      const full = KV_PREFIX + prefix;
      return all
        .filter((k) => k.startsWith(full))
        .map((k) => k.slice(KV_PREFIX.length))
        .sort();
    },
  };
}

export interface IndexedDbGlobals {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

const STORE = 'kv';

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

/** One object store of text values in IndexedDB; writes resolve when their transaction has committed. */
export function indexedDbPersistentStore(
  name = 'wardhaven',
  globals: IndexedDbGlobals = globalThis as unknown as IndexedDbGlobals,
): PersistentStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = globals.indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab upgrading the database: step aside and reopen on the next call
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => {
        opening = null;
        reject(req.error ?? new Error('IndexedDB cannot be opened'));
      };
      req.onblocked = () => {
        opening = null;
        reject(new Error('IndexedDB is held by an older tab'));
      };
    }));

  async function write(fn: (store: IDBObjectStore) => void): Promise<void> {
    const db = await open();
    // strict: an unsent write must be on disk before we count it as kept
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    fn(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  return {
    async get(key) {
      const db = await open();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => write((s) => void s.put(value, key)),
    delete: (key) => write((s) => void s.delete(key)),
    async keys(prefix) {
      const db = await open();
      const range = globals.IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys(range));
      return keys.filter((k): k is string => typeof k === 'string');
    },
  };
}

/** IndexedDB where the platform has it (web), otherwise the given key-value storage (AsyncStorage on native). */
export function devicePersistentStore(fallback: ListableKeyValueStorage): PersistentStore {
  const g = globalThis as Partial<IndexedDbGlobals>;
  if (g.indexedDB && g.IDBKeyRange) return indexedDbPersistentStore();
  return keyValuePersistentStore(fallback);
}
