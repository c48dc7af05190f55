/*
 * Runs a LocalStore against a Channel that records what is sent, while the test plays the server
 * through handleMessage, handleMalformed and handleReady. Live queries are answered by
 * subscription number first and by result number afterwards; writes are matched to their ack or
 * refusal by the m they were sent with. The last groups check frame parsing by itself, and what a
 * feed shows from a cache that an earlier run left behind. The retry tests use fake timers, so the
 * pauses between tries are stepped through, not waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeQuery, queryKey, type ClientMessage, type Query, type ServerMessage } from '@wardhaven/protocol';
import type { QueryDocument, QuerySnapshot, StoreError } from '../port';
import { blobResolver } from './bytes';
import { memoryPersistentStore } from './persistence';
import { ResultCache } from './resultCache';
import { parseServerFrame } from './serverMessages';
import type { MessageChannel } from './socket';
import { LocalStore } from './store';

/** The store's side of a socket, with the server played by the test. */
class Channel implements MessageChannel {
  /**
   * Tests set this and the generation to play a lost or replaced connection, then call handleReady
   * to tell the store.
   */
  isReady = true;
  generation = 1;
  sent: ClientMessage[] = [];
  send(message: ClientMessage): boolean {
    if (!this.isReady) return false;
    this.sent.push(message);
    return true;
  }
  /**
   * Gives the newest subscription number, so after a resubscribe it names the new one; a test that
   * compares must read it before feeding the message.
   */
  lastSub(): number {
    const sub = [...this.sent].reverse().find((m) => m.t === 'sub' || m.t === 'subdoc');
    if (!sub || (sub.t !== 'sub' && sub.t !== 'subdoc')) throw new Error('no subscription sent');
    return sub.sub;
  }
}

function setup() {
  const channel = new Channel();
  const store = new LocalStore(channel, blobResolver('http://server', fetch), () => {});
  const snaps: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  store.watchQuery(
    { path: 'lighternote' },
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  const feed = (m: ServerMessage) => store.handleMessage(m);
  // The snapshot answers the subscription by number and names its result 5, and the later 'ch'
  // messages refer to that q alone. The nested keep value is there for checking that a change to n
  // leaves it untouched.
  feed({
    t: 'snap',
    sub: channel.lastSub(),
    q: 5,
    docs: [
      ['a', { n: 1, keep: { x: 1 } }],
      ['b', { n: 2 }],
    ],
  });
  return { channel, store, snaps, errors, feed };
}

describe('live results from snap and ch', () => {
  it('delivers the whole result each time, keeping unchanged documents and values', () => {
    const { snaps, feed } = setup();
    feed({ t: 'ch', q: 5, mod: [['a', [[['n'], 10]], []]] });
    feed({ t: 'ch', q: 5, add: [['c', { n: 0 }]], rm: ['b'], order: ['c', 'a'] });
    expect(snaps.map((s) => s.docs.map((d) => [d.id, d.data.n]))).toEqual([
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 10],
        ['b', 2],
      ],
      [
        ['c', 0],
        ['a', 10],
      ],
    ]);
    // toBe compares identity: b, the keep value inside the changed a, and the moved a must be the
    // same objects as before, so a consumer comparing by reference sees only real changes.
    expect(snaps[1]!.docs[1]).toBe(snaps[0]!.docs[1]);
    expect(snaps[1]!.docs[0]!.data.keep).toBe(snaps[0]!.docs[0]!.data.keep);
    expect(snaps[2]!.docs[1]).toBe(snaps[1]!.docs[0]);
  });

  it.each<[string, ServerMessage]>([
    ['an unreadable value', { t: 'ch', q: 5, mod: [['a', [[['n'], { $x: 1 } as never]], []]] }],
    ['a change to a document it does not hold', { t: 'ch', q: 5, mod: [['zz', [[['n'], 1]], []]] }],
    ['an order naming a missing document', { t: 'ch', q: 5, order: ['a', 'zz'] }],
  ])('reports %s as data-error and asks for a fresh snapshot', (_label, message) => {
    const { channel, snaps, errors, feed } = setup();
    const before = channel.lastSub();
    feed(message);
    expect(errors.map((e) => e.code)).toEqual(['data-error']);
    // A new number shows that the store subscribed again; the snapshot then replaces the result
    // whole, so b is gone and only a with 3 is left.
    expect(channel.lastSub()).not.toBe(before);
    feed({ t: 'snap', sub: channel.lastSub(), q: 6, docs: [['a', { n: 3 }]] });
    expect(snaps.at(-1)!.docs.map((d) => d.data.n)).toEqual([3]);
  });

  it('reports a bad first snapshot once and does not ask again', () => {
    const channel = new Channel();
    const store = new LocalStore(channel, blobResolver('http://server', fetch), () => {});
    const errors: StoreError[] = [];
    store.watchQuery(
      { path: 'lighternote' },
      () => {},
      (e) => errors.push(e),
    );
    const sub = channel.lastSub();
    // A bare 1.5 is not accepted as a document value, so this first snapshot cannot be used. The
    // malformed frame after it names neither sub nor q and still reaches the listener, which makes
    // two errors, one for each fault, with no new subscription.
    store.handleMessage({ t: 'snap', sub, q: 1, docs: [['a', { n: 1.5 }]] });
    store.handleMalformed({ reason: 'frame is not JSON' });
    expect(errors.map((e) => e.code)).toEqual(['data-error', 'data-error']);
    expect(channel.lastSub()).toBe(sub);
  });

  it('gives stored pictures an address on the server', () => {
    const { store, channel, feed } = setup();
    const seen: unknown[] = [];
    store.watchDocument('lighternote/p', (s) => seen.push((s.data?.image as { uri?: string } | undefined)?.uri));
    const hash = 'ab'.repeat(32);
    feed({ t: 'snap', sub: channel.lastSub(), q: 8, docs: [['p', { image: { $r: [hash, 10] } }]] });
    expect(seen).toEqual([`http://server/blobs/${hash}`]);
  });

  it('keeps a failing listener from stopping the others on the same result', () => {
    const { store, channel, snaps, feed } = setup();
    store.watchQuery({ path: 'lighternote' }, () => {
      throw new Error('listener bug');
    });
    feed({
      t: 'snap',
      sub: channel.lastSub(),
      q: 5,
      docs: [
        ['a', { n: 1, keep: { x: 1 } }],
        ['b', { n: 2 }],
      ],
    });
    feed({ t: 'ch', q: 5, rm: ['a'], order: ['b'] });
    expect(snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['b']);
  });
});

/** A store whose writes are made by member 'u'. */
const member = (channel: Channel) =>
  new LocalStore(
    channel,
    blobResolver('http://server', fetch),
    () => {},
    () => {},
    () => {},
    () => 'u',
  );

describe('writes', () => {
  it('wait while disconnected, go out on reconnect, and go out again on a new socket until acknowledged', async () => {
    const channel = new Channel();
    const store = member(channel);
    channel.isReady = false;
    const pending = store.add('lighternote', { n: 1 });
    await store.flushCache();
    expect(channel.sent).toEqual([]);
    channel.isReady = true;
    store.handleReady({ uid: 'u', token: 't', generation: 1, fresh: true });
    const [first] = channel.sent;
    expect(first?.t).toBe('add');
    // Same generation: the write already went out on this socket and is not repeated. Generation 2
    // is a new socket, where the same message with the same m goes out again, because no ack has
    // come.
    store.handleReady({ uid: 'u', token: 't', generation: 1, fresh: false });
    expect(channel.sent).toHaveLength(1);
    channel.generation = 2;
    store.handleReady({ uid: 'u', token: 't', generation: 2, fresh: true });
    expect(channel.sent).toEqual([first, first]);
    store.handleMessage({ t: 'ack', m: (first as { m: string }).m, id: 'newId' });
    expect(await pending).toEqual({ ok: true, value: { id: 'newId', path: 'lighternote/newId' } });
  });

  it('returns a refusal with its code', async () => {
    const channel = new Channel();
    const store = member(channel);
    const pending = store.delete('lighternote/x');
    await store.flushCache();
    const m = (channel.sent[0] as { m: string }).m;
    store.handleMessage({ t: 'err', code: 'permission-denied', message: 'no', m });
    expect(await pending).toEqual({ ok: false, code: 'permission-denied', message: 'no' });
  });
});

describe('writes refused for now', () => {
  beforeEach(() => {
    // The store's retry pause runs on the global timers, so faking them puts it under the test's
    // control.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const adds = (channel: Channel) => channel.sent.filter((m) => m.t === 'add').length;

  it.each<[string, string]>([
    ['resource-exhausted', 'too many messages, slow down'],
    ['unavailable', "the server's storage is full; try again later"],
  ])('%s: the write stays queued and goes out again after a pause that grows', async (code, message) => {
    const channel = new Channel();
    const store = member(channel);
    let outcome: unknown = 'waiting';
    void store.add('lighternote', { n: 1 }).then((r) => (outcome = r));
    await store.flushCache();
    const m = (channel.sent[0] as { m: string }).m;
    const refuse = () => store.handleMessage({ t: 'err', code, message, m } as ServerMessage);

    // the pause is drawn from [ceiling / 2, ceiling]: 2 s after the first refusal, 4 s after the second
    refuse();
    // At 999 ms even the shortest pause of 1 s is not over; another 1,001 makes 2,000, the
    // longest, so the retry must be out. The second round checks 1,999 and 4,000 in the same way,
    // whatever the random draw.
    await vi.advanceTimersByTimeAsync(999);
    expect(adds(channel)).toBe(1);
    await vi.advanceTimersByTimeAsync(1001);
    expect(adds(channel)).toBe(2);
    refuse();
    await vi.advanceTimersByTimeAsync(1999);
    expect(adds(channel)).toBe(2);
    await vi.advanceTimersByTimeAsync(2001);
    expect(adds(channel)).toBe(3);
    expect(channel.sent.filter((s) => s.t === 'add').map((s) => (s as { m: string }).m)).toEqual([m, m, m]);
    expect(store.pendingWrites).toBe(1);
    expect(outcome).toBe('waiting');

    store.handleMessage({ t: 'ack', m, id: 'newId' });
    // Advancing by 0 lets the promise callbacks run, so outcome is set before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ ok: true, value: { id: 'newId', path: 'lighternote/newId' } });
    expect(store.pendingWrites).toBe(0);
  });

  it('waits at most half a minute between tries, however often it was refused', async () => {
    const channel = new Channel();
    const store = member(channel);
    void store.add('lighternote', { n: 1 });
    await store.flushCache();
    const m = (channel.sent[0] as { m: string }).m;
    for (let i = 1; i <= 12; i++) {
      store.handleMessage({ t: 'err', code: 'unavailable', message: 'full', m });
      // Each pass allows 30 s for exactly one more send. Doubling from 2 s without a cap would
      // give the sixth refusal a ceiling of 64 s and a pause of at least 32 s, and this count
      // would fall short.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(adds(channel)).toBe(i + 1);
    }
  });

  it('is sent once when a new socket takes it out before the pause ends', async () => {
    const channel = new Channel();
    const store = member(channel);
    void store.add('lighternote', { n: 1 });
    await store.flushCache();
    const m = (channel.sent[0] as { m: string }).m;
    store.handleMessage({ t: 'err', code: 'unavailable', message: 'full', m });
    channel.generation = 2;
    // The new socket takes the write out at once; waiting the longest pause afterwards shows that
    // the earlier retry does not send it a second time.
    store.handleReady({ uid: 'u', token: 't', generation: 2, fresh: true });
    expect(adds(channel)).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(adds(channel)).toBe(2);
  });

  it.each(['permission-denied', 'invalid-argument', 'internal'])('%s ends the write with that refusal', async (code) => {
    const channel = new Channel();
    const store = member(channel);
    const pending = store.add('lighternote', { n: 1 });
    await store.flushCache();
    const m = (channel.sent[0] as { m: string }).m;
    store.handleMessage({ t: 'err', code, message: 'no', m } as ServerMessage);
    expect(await pending).toEqual({ ok: false, code, message: 'no' });
    expect(store.pendingWrites).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(adds(channel)).toBe(1);
  });
});

describe('server frames', () => {
  it.each<[string, unknown, object]>([
    ['text that is not JSON', 'nope', {}],
    ['a binary frame', new Uint8Array([1]), {}],
    ['a snapshot with a bad document', '{"t":"snap","sub":3,"q":1,"docs":[["a",5]]}', { sub: 3 }],
    ['a change without a query', '{"t":"ch","add":[]}', {}],
    ['an unknown error code', '{"t":"err","code":"weird","message":"x","q":2}', { q: 2 }],
  ])('refuses %s, naming what it was about', (_label, raw, hint) => {
    const r = parseServerFrame(raw);
    expect(r.ok).toBe(false);
    // An empty hint matches whatever fields the refusal has, so those cases check only ok; the
    // others need the sub or q of the bad frame, by which the fault finds its listeners.
    expect(r).toMatchObject(hint);
  });
});

describe('a card form cached on the device', () => {
  const full: Query = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };
  // countOnly makes this a different query with its own cache key, in which comments arrives as a
  // number instead of a map.
  const cards: Query = { ...full, countOnly: ['comments'] };
  const entry = (userId: string) => ({ userId, username: null, postdate: 1, comment: 'hi' });
  const fullDocs: QueryDocument[] = [{ id: 'p1', data: { timestamp: 5, comments: { k1: entry('a'), k2: entry('') } } }];
  // 9 differs from the count the full form gives, which is 1, so the result shows which cached
  // entry was used.
  const cardDocs: QueryDocument[] = [{ id: 'p1', data: { timestamp: 5, comments: 9 } }];

  /** What a card-form feed shows before the server answers, with these results left on the device. */
  async function shownOffline(saved: [Query, QueryDocument[]][]): Promise<QueryDocument[]> {
    const persistence = memoryPersistentStore();
    const resolve = blobResolver('http://server', fetch);
    const earlier = new ResultCache(persistence, resolve, () => {});
    for (const [query, docs] of saved) earlier.save(queryKey(encodeQuery(query)), null, docs);
    // The flush must end before the store below reads the same persistence, which plays the device
    // across a restart.
    await earlier.flush();
    const channel = new Channel();
    // With the channel not ready the server can answer nothing, so the first snapshot can come
    // only from the cache.
    channel.isReady = false;
    const store = new LocalStore(channel, resolve, () => {});
    await store.usePersistence(persistence);
    return new Promise((done) => store.watchQuery(cards, (s) => done(s.docs)));
  }

  // With both forms saved, the query's own entry wins although the full one was saved last; with
  // the full form alone, its comments map is reduced to the count 1.
  it.each<[string, [Query, QueryDocument[]][], QueryDocument[]]>([
    [
      'its own result',
      [
        [cards, cardDocs],
        [full, fullDocs],
      ],
      cardDocs,
    ],
    ['the full form an older version kept, counted', [[full, fullDocs]], [{ id: 'p1', data: { timestamp: 5, comments: 1 } }]],
  ])('shows %s', async (_n, saved, expected) => {
    expect(await shownOffline(saved)).toEqual(expected);
  });
});
