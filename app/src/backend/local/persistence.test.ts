/*
 * Exercises what the local backend keeps on the device: three stores held to one shared contract,
 * then the write queue, the runtime config and the result cache, each on top of a memory store. A
 * restart is played by building a second queue or cache over the same store, so what comes back
 * must have gone through storage and not through the first object's fields. Cache saves wait
 * behind a timer, so those tests call flush() before they look at the store.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import type { QueryDocument } from '../port';
import { blobResolver } from './bytes';
import { lastRuntimeConfig, rememberRuntimeConfig } from './configCache';
import {
  indexedDbPersistentStore,
  keyValuePersistentStore,
  memoryPersistentStore,
  type ListableKeyValueStorage,
  type PersistentStore,
} from './persistence';
import { ResultCache } from './resultCache';
import { durableWriteQueue, sequence, type QueuedWrite } from './writeQueue';

/**
 * The Map is handed out beside the storage methods so that a test can plant keys the adapter did
 * not write.
 */
function asyncStorageLike(): ListableKeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
    getAllKeys: async () => [...items.keys()],
  };
}

// a device: reopening the store on the same factory is the next start of the app
const devices: [string, () => () => PersistentStore][] = [
  [
    'IndexedDB',
    () => {
      // Made once per device, outside the returned function: each call then opens a new connection
      // to the same databases. A factory made per call would start empty and lose the values at
      // the reopen.
      const factory = new IDBFactory();
      return () => indexedDbPersistentStore('wardhaven-test', { indexedDB: factory, IDBKeyRange });
    },
  ],
  [
    'a key-value storage',
    () => {
      const storage = asyncStorageLike();
      return () => keyValuePersistentStore(storage);
    },
  ],
  [
    'memory',
    () => {
      // The values live only in this object's own Map, so a reopen has to hand back the same
      // object.
      const store = memoryPersistentStore();
      return () => store;
    },
  ],
];

describe.each(devices)('the device store on %s', (_name, device) => {
  it('keeps values across a reopen and lists keys by prefix in order', async () => {
    const open = device();
    const first = open();
    // Set out of order on purpose: w:2 before w:1 shows that keys() sorts and does not just repeat
    // insertion order.
    await first.set('w:2', 'two');
    await first.set('w:1', 'one');
    await first.set('r:a', 'result');
    await first.set('w:3', 'three');
    await first.delete('w:3');
    const again = open();
    expect(await again.get('w:1')).toBe('one');
    expect(await again.get('w:3')).toBeNull();
    expect(await again.keys('w:')).toEqual(['w:1', 'w:2']);
    expect(await again.keys('r:')).toEqual(['r:a']);
    expect(await again.keys('x:')).toEqual([]);
  });
});

describe('a key-value storage', () => {
  it("lists only the adapter's own keys", async () => {
    const storage = asyncStorageLike();
    storage.items.set('wardhaven.session', '{}');
    storage.items.set('introStatus', '1');
    const store = keyValuePersistentStore(storage);
    await store.set('w:1', 'x');
    // An empty prefix asks for everything under 'wardhaven.offline.'. 'wardhaven.session' shares
    // only the first part of that and stays out, and the key comes back as 'w:1' with the
    // adapter's prefix cut off.
    expect(await store.keys('')).toEqual(['w:1']);
  });
});

const write = (seq: number, content: string): QueuedWrite => ({
  seq,
  uid: 'u1',
  write: { t: 'add', m: `mutation${seq}xx`, path: 'lighternote', data: { content } },
});

describe('the durable write queue', () => {
  it('gives back what was put and not removed, oldest first, across a restart', async () => {
    const store = memoryPersistentStore();
    const queue = durableWriteQueue(store);
    // Put in the order 2, 1, 3, so "oldest" has to mean the lowest seq and not the first one put.
    await queue.put(write(1_700_000_000_000_002, 'b'));
    await queue.put(write(1_700_000_000_000_001, 'a'));
    await queue.put(write(1_700_000_000_000_003, 'c'));
    await queue.remove(write(1_700_000_000_000_002, 'b'));
    const loaded = await durableWriteQueue(store).load();
    expect(loaded.map((e) => (e.write as unknown as { data: { content: string } }).data.content)).toEqual(['a', 'c']);
    expect(loaded[0]).toEqual(write(1_700_000_000_000_001, 'a'));
  });

  it('keeps a create at a given id across a restart', async () => {
    const store = memoryPersistentStore();
    const created: QueuedWrite = {
      seq: 1_700_000_000_000_004,
      uid: 'u1',
      write: { t: 'create', m: 'mutation4xxx', path: 'blocks/u1', data: { blocked: { u2: 'Bob' } } },
    };
    await durableWriteQueue(store).put(created);
    expect(await durableWriteQueue(store).load()).toEqual([created]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    [
      'a create on a collection path',
      JSON.stringify({ seq: 1, uid: 'u1', write: { t: 'create', m: 'abcdefgh12', path: 'blocks', data: {} } }),
    ],
    ['a record without a write', JSON.stringify({ seq: 1, uid: 'u1' })],
    ['a frame that is not a write', JSON.stringify({ seq: 1, uid: 'u1', write: { t: 'ping' } })],
    ['a write with a bad path', JSON.stringify({ seq: 1, uid: 'u1', write: { t: 'delete', m: 'abcdefgh12', path: '../x' } })],
  ])('drops %s instead of sending it', async (_name, raw) => {
    const store = memoryPersistentStore();
    // Written straight to the store, past put(), under the 'w:' prefix that load() reads.
    await store.set('w:00000000000000001', raw);
    const lines: string[] = [];
    expect(await durableWriteQueue(store, (l) => lines.push(l)).load()).toEqual([]);
    // A bad record is also deleted, so the next start does not meet it again, and it leaves
    // exactly one log line.
    expect(await store.keys('w:')).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('numbers writes above those an earlier run left', () => {
    // The clock stands still at 1000, so b cannot exceed a because time has passed; the sequence
    // itself has to count up.
    const seq = sequence(() => 1000);
    seq.after(5_000_000);
    const a = seq.next();
    const b = seq.next();
    expect(a).toBeGreaterThan(5_000_000);
    expect(b).toBeGreaterThan(a);
  });
});

describe('the runtime config kept on the device', () => {
  it('is given back as it was stored, and not when damaged', async () => {
    const store = memoryPersistentStore();
    expect(await lastRuntimeConfig(store)).toBeNull();
    const config = { backend: 'local' as const, administratorEmail: 'admin@example.org', maxUploadBytes: 1000 };
    await rememberRuntimeConfig(store, config);
    expect(await lastRuntimeConfig(store)).toEqual(config);
    // This still parses as JSON; it is the backend value that gets it refused, and the caller sees
    // the same null as when nothing was stored.
    await store.set('config', '{"backend":"elsewhere"}');
    expect(await lastRuntimeConfig(store)).toBeNull();
  });
});

describe('the result cache', () => {
  const resolve = blobResolver('http://server', fetch);
  // Bytes and a bigint of 2^62 are values JSON.stringify cannot carry by itself, so they come back
  // right only if the cache encodes on save and decodes on load.
  const docs: QueryDocument[] = [
    {
      id: 'a',
      data: { content: 'hi', timestamp: 1718000000000, picture: new Bytes({ hash: 'f'.repeat(64), size: 3 }) },
    },
    { id: 'b', data: { content: 'there', big: 2n ** 62n } },
  ];

  it('gives a result back with its values, only to the member it was read for', async () => {
    const store = memoryPersistentStore();
    const cache = new ResultCache(store, resolve, () => {});
    cache.save('feed', 'u1', docs);
    await cache.flush();
    const later = new ResultCache(store, resolve, () => {});
    const back = await later.load('feed', 'u1');
    expect(back?.map((d) => d.id)).toEqual(['a', 'b']);
    expect(back?.[1]?.data.big).toBe(2n ** 62n);
    const picture = back?.[0]?.data.picture as Bytes;
    expect(picture.uri).toBe(`http://server/blobs/${'f'.repeat(64)}`);
    // The entry for 'feed' exists but was read for u1, so u2 gets null, just as for a key that was
    // never saved.
    expect(await later.load('feed', 'u2')).toBeNull();
    expect(await later.load('other', 'u1')).toBeNull();
  });

  it('keeps only the newest results', async () => {
    const store = memoryPersistentStore();
    const cache = new ResultCache(store, resolve, () => {}, Date.now, 3);
    // With a limit of 3, q4 pushes out q1, the second q2 moves to the newest place, and q5 pushes
    // out q3. The flush in each round matters: in one batch q2 would keep its first place in the
    // Map and be pruned, leaving q3, q4 and q5.
    for (const key of ['q1', 'q2', 'q3', 'q4', 'q2', 'q5']) {
      cache.save(key, 'u1', docs);
      await cache.flush();
    }
    expect(await store.keys('r:')).toEqual(['r:q2', 'r:q4', 'r:q5']);
  });

  it('forgets a damaged entry', async () => {
    const store = memoryPersistentStore();
    // Valid JSON with the right uid, so load() gets past both checks and fails only while decoding
    // the value.
    await store.set('r:feed', '{"uid":"u1","docs":[["a",{"$x":1}]]}');
    const cache = new ResultCache(store, resolve, () => {});
    expect(await cache.load('feed', 'u1')).toBeNull();
    // load() returns before the entry is deleted; the deletion is queued on the cache's chain of
    // saves, and a flush with nothing to write still waits for it.
    await cache.flush();
    expect(await store.keys('r:')).toEqual([]);
  });
});
