/*
 * Drives followQuery, followDocument and readPage over stores worked by hand, and compares the
 * Live values or the one result that come out. A test subscribes, pushes deliveries or refusals
 * into the callbacks the store captured, then looks at what was seen and often at how many times
 * the store was unsubscribed. handStore remembers the callbacks of its latest subscription alone,
 * so each test builds its own. The last group calls the helpers for live values and query keys
 * directly, with no store.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore, QueryDocument, QuerySnapshot, StoreError, ValueMap } from '../../backend/port';
import { followDocument, followQuery, readPage } from './follow';
import { failedAfter, latest, LOADING, queryKey, type Live } from './liveState';

type Step = { docs: string[] } | { error: StoreError['code'] } | 'stop';

/** A store the test drives by hand: it records listeners and stops, and can refuse or answer at once. */
function handStore(options: { throws?: boolean; answerAtOnce?: string[] } = {}) {
  // Both callbacks are null until watchQuery is called, and the optional calls below then do
  // nothing.
  let next: ((s: QuerySnapshot) => void) | null = null;
  let fail: ((e: StoreError) => void) | null = null;
  let stops = 0;
  const store: Pick<DocumentStore, 'watchQuery'> = {
    watchQuery(_q, onNext, onError) {
      if (options.throws) throw new Error('socket gone');
      next = onNext;
      fail = onError ?? null;
      // Delivers before watchQuery has returned, so the subscriber has an answer while it still
      // lacks the function that would end the subscription.
      if (options.answerAtOnce) onNext({ docs: options.answerAtOnce.map(doc) });
      // Stopping just counts. The callbacks stay in place, so a later delivery still reaches the
      // code under test, which has to drop it itself.
      return () => stops++;
    },
  };
  return {
    store,
    deliver: (ids: string[]) => next?.({ docs: ids.map(doc) }),
    refuse: (code: StoreError['code']) => fail?.({ code, message: `refused: ${code}` }),
    stops: () => stops,
  };
}

const doc = (id: string): QueryDocument => ({ id, data: { n: id } });
const QUERY = { path: 'lighternote', limit: 20 };
// a document named "bad" cannot be read
const readIds = (docs: readonly QueryDocument[]) =>
  docs.map((d) => {
    // The message thrown here is the one the data-error failures below are expected to carry.
    if (d.id === 'bad') throw new Error('"title" must be text');
    return d.id;
  });

describe('a followed query', () => {
  // LOADING is where a subscription starts but it is not reported, so each expected list begins
  // with the first delivery or refusal. With ['a'] and then ['a', 'bad'], the reader throws on the
  // second delivery while the current value is ready, and the failure carries ['a'] as its last
  // value.
  it.each<[string, Step[], Live<string[]>[]]>([
    [
      'shows each delivery in turn',
      [{ docs: ['a'] }, { docs: ['a', 'b'] }],
      [
        { status: 'ready', value: ['a'] },
        { status: 'ready', value: ['a', 'b'] },
      ],
    ],
    [
      'keeps the last rows past a refusal',
      [{ docs: ['a'] }, { error: 'permission-denied' }],
      [
        { status: 'ready', value: ['a'] },
        { status: 'failed', error: { code: 'permission-denied', message: 'refused: permission-denied' }, last: ['a'] },
      ],
    ],
    [
      'fails with nothing to keep when refused first',
      [{ error: 'unauthenticated' }],
      [{ status: 'failed', error: { code: 'unauthenticated', message: 'refused: unauthenticated' }, last: null }],
    ],
    [
      'turns a document it cannot read into a failure of this query only',
      [{ docs: ['a'] }, { docs: ['a', 'bad'] }],
      [
        { status: 'ready', value: ['a'] },
        { status: 'failed', error: { code: 'data-error', message: '"title" must be text' }, last: ['a'] },
      ],
    ],
    [
      'shows rows again once the store delivers after a drop',
      [{ error: 'unavailable' }, { docs: ['c'] }],
      [
        { status: 'failed', error: { code: 'unavailable', message: 'refused: unavailable' }, last: null },
        { status: 'ready', value: ['c'] },
      ],
    ],
    [
      'drops what arrives after the stop',
      [{ docs: ['a'] }, 'stop', { docs: ['b'] }, { error: 'internal' }],
      [{ status: 'ready', value: ['a'] }],
    ],
  ])('%s', (_, steps, expected) => {
    const hand = handStore();
    const seen: Live<string[]>[] = [];
    const stop = followQuery(hand.store, QUERY, readIds, (l) => seen.push(l));
    for (const step of steps) {
      // The string has to be ruled out first, because the in operator throws when its right side
      // is not an object.
      if (step === 'stop') stop();
      else if ('docs' in step) hand.deliver(step.docs);
      else hand.refuse(step.error);
    }
    expect(seen).toEqual(expected);
  });

  it('turns a store that throws on subscribe into a failure, not an exception', () => {
    const seen: Live<string[]>[] = [];
    // The throw comes before any unsubscribe function exists, so the returned stop falls back to
    // one that does nothing and can still be called. The code is internal, unlike the data-error
    // of a reader that throws.
    const stop = followQuery(handStore({ throws: true }).store, QUERY, readIds, (l) => seen.push(l));
    expect(seen).toEqual([{ status: 'failed', error: { code: 'internal', message: 'socket gone' }, last: null }]);
    expect(stop).not.toThrow();
  });

  it('stops the store subscription once', () => {
    const hand = handStore();
    // The trailing call runs the returned unsubscribe straight away.
    followQuery(hand.store, QUERY, readIds, () => {})();
    expect(hand.stops()).toBe(1);
  });
});

describe('a followed document', () => {
  // A missing document reaches the reader as null, and what the reader makes of it is a ready
  // value like any other, not a failure.
  it.each<[string, (ValueMap | null)[], Live<string>[]]>([
    [
      'reads each snapshot',
      [{ n: 'one' }, { n: 'two' }],
      [
        { status: 'ready', value: 'one' },
        { status: 'ready', value: 'two' },
      ],
    ],
    [
      'reads a removed document as null',
      [{ n: 'one' }, null],
      [
        { status: 'ready', value: 'one' },
        { status: 'ready', value: 'gone' },
      ],
    ],
  ])('%s', (_, snapshots, expected) => {
    let next: ((s: { id: string; data: ValueMap | null }) => void) | null = null;
    const store: Pick<DocumentStore, 'watchDocument'> = {
      // The comma expression stores the callback and then returns an unsubscribe that does
      // nothing.
      watchDocument: (_p, onNext) => ((next = onNext), () => {}),
    };
    const seen: Live<string>[] = [];
    followDocument(
      store,
      'lighternote/p1',
      (data) => (data === null ? 'gone' : String(data.n)),
      (l) => seen.push(l),
    );
    // followDocument subscribes before it returns, so next is set by now; the compiler cannot see
    // an assignment made inside the callback.
    for (const data of snapshots) next!({ id: 'p1', data });
    expect(seen).toEqual(expected);
  });
});

describe('a page query', () => {
  it('answers with the first result and ends its subscription', async () => {
    const hand = handStore();
    const page = readPage(hand.store, QUERY, readIds);
    hand.deliver(['a', 'b']);
    // The first delivery has already settled the page and ended its subscription, so ['c'] changes
    // neither the result nor the count of stops.
    hand.deliver(['c']);
    expect(await page.done).toEqual({ ok: true, value: ['a', 'b'] });
    expect(hand.stops()).toBe(1);
  });

  it('ends at once when the store answers while subscribing', async () => {
    // The result arrives while readPage has no stop function yet, so finishing cannot unsubscribe
    // at that moment. readPage ends the subscription once followQuery has returned, which is why
    // one stop is still counted.
    const hand = handStore({ answerAtOnce: ['a'] });
    const page = readPage(hand.store, QUERY, readIds);
    expect(await page.done).toEqual({ ok: true, value: ['a'] });
    expect(hand.stops()).toBe(1);
  });

  // The promise resolves with ok false in both cases and does not reject, so a caller checks the
  // result and needs no catch for these.
  it.each<[string, (hand: ReturnType<typeof handStore>) => void, unknown]>([
    [
      'a refusal',
      (h) => h.refuse('resource-exhausted'),
      { ok: false, code: 'resource-exhausted', message: 'refused: resource-exhausted' },
    ],
    ['an unreadable page', (h) => h.deliver(['bad']), { ok: false, code: 'data-error', message: '"title" must be text' }],
  ])('answers %s as a typed failure', async (_, act, expected) => {
    const hand = handStore();
    const page = readPage(hand.store, QUERY, readIds);
    act(hand);
    expect(await page.done).toEqual(expected);
    expect(hand.stops()).toBe(1);
  });

  it('answers null once cancelled, and a later delivery changes nothing', async () => {
    const hand = handStore();
    const page = readPage(hand.store, QUERY, readIds);
    page.cancel();
    hand.deliver(['a']);
    // A second cancel finds the page finished and returns early, which keeps the count of stops at
    // 1.
    page.cancel();
    expect(await page.done).toBeNull();
    expect(hand.stops()).toBe(1);
  });
});

describe('live values', () => {
  const error: StoreError = { code: 'unavailable', message: 'offline' };
  // After two failures in a row the 3 has to be handed on from the first failure's last value, as
  // no ready value stands directly before the second.
  it.each<[string, Live<number>, number | null]>([
    ['nothing while loading', LOADING, null],
    ['the value when ready', { status: 'ready', value: 3 }, 3],
    ['the last value past a failure', failedAfter({ status: 'ready', value: 3 }, error), 3],
    ['the last value past two failures', failedAfter(failedAfter({ status: 'ready', value: 3 }, error), error), 3],
    ['nothing for a first failure', failedAfter(LOADING, error), null],
  ])('shows %s', (_, live, shown) => {
    expect(latest(live)).toBe(shown);
  });

  // JSON.stringify throws on a bigint, so a plain JSON key would not do for such a cursor, and 5n
  // must not share a key with 5.
  it.each([
    ['equal queries built apart', { path: 'a', limit: 20 }, { path: 'a', limit: 20 }, true],
    ['another limit', { path: 'a', limit: 20 }, { path: 'a', limit: 21 }, false],
    ['a bigint cursor and its number', { path: 'a', startAfter: 5n }, { path: 'a', startAfter: 5 }, false],
  ])('keys %s', (_, a, b, same) => {
    expect(queryKey(a) === queryKey(b)).toBe(same);
  });
});
