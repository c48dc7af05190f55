// A live result against a model: random batches of the changes the store makes (whole writes, deletes, likes and
// comments changed in place), and after each batch what a subscriber has built from the change messages must be
// what a fresh load of the query gives.
import { describe, expect, it } from 'vitest';
import type { Query, ValueMap } from '@wardhaven/protocol';
import { DocPool } from '../src/realtime/docPool';
import { LiveResult } from '../src/realtime/liveResult';
import { evaluateQuery } from '../src/store/queryMatch';
import type { DocChange } from '../src/store/types';

type Json = Record<string, unknown>;

// a small fixed-seed generator, so a failure is the same on every run
function generator(start: number) {
  let seed = start;
  const next = () => {
    // The mask keeps the state within 31 bits. Each draw depends on the one before, so adding or
    // removing a draw anywhere in a run changes everything after it for that seed.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  return {
    chance: (p: number) => next() < p,
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  };
}

/**
 * Six ids, of which a run stores four at the start, so later steps also create posts that were not
 * there.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f'];

/** The subscriber's side: the snapshot, then each change message applied to it. */
class Subscriber {
  /**
   * The order is kept apart from the documents, because a message may change either without the
   * other.
   */
  ids: string[];
  docs: Map<string, Json>;
  constructor(snapshotText: string) {
    const docs = JSON.parse(snapshotText) as [string, Json][];
    this.ids = docs.map(([id]) => id);
    this.docs = new Map(docs);
  }
  apply(message: unknown): void {
    // The round trip through JSON acts as the wire: the subscriber shares no object with the
    // server, so a change made in place cannot reach it unless a message carries it.
    const m = JSON.parse(JSON.stringify(message)) as {
      add?: [string, Json][];
      rm?: string[];
      mod?: [string, [string[], unknown][], string[][]][];
      order?: string[];
    };
    // Removals come before additions, so an id in both ends up held with its new content. Patches
    // follow, since they need the document to be there.
    for (const id of m.rm ?? []) this.docs.delete(id);
    for (const [id, doc] of m.add ?? []) this.docs.set(id, doc);
    for (const [id, set, del] of m.mod ?? []) {
      const doc = this.docs.get(id);
      // Stops the run at once, as a patch for an unknown document means that the server has a
      // wrong idea of what the subscriber holds.
      if (!doc) throw new Error(`a patch of ${id}, which the subscriber does not hold`);
      for (const path of del) {
        // Walks to the map that holds the last key: for likes, k1 it finds the likes map and
        // removes k1 from it. If a map on the way is missing, there is nothing to remove.
        const parent = path.slice(0, -1).reduce<Json | undefined>((o, k) => o?.[k] as Json | undefined, doc);
        if (parent) delete parent[path.at(-1)!];
      }
      // Sets run after deletions, so a path named in both ends with the new value.
      for (const [path, value] of set) {
        let o = doc;
        for (const k of path.slice(0, -1)) {
          // Creates missing maps on the way down, so a first entry can be set in a map that the
          // document does not have yet.
          if (typeof o[k] !== 'object' || o[k] === null) o[k] = {};
          o = o[k] as Json;
        }
        o[path.at(-1)!] = value;
      }
    }
    // Without an order in the message, the previous one still holds.
    if (m.order) this.ids = m.order;
  }
  view(): [string, Json | undefined][] {
    // An id without a document becomes null in the JSON text and so differs from the fresh load
    // instead of passing unnoticed.
    return this.ids.map((id) => [id, this.docs.get(id)]);
  }
}

/** One run: a few posts, then `steps` batches of one to five changes, checked after each. */
function run(
  seed: number,
  countOnly: string[] | undefined,
  filtered: boolean,
  writesKeepMaps: boolean,
  steps: number,
): string | null {
  const g = generator(seed);
  const stored = new Map<string, ValueMap>();
  // Ten possible timestamps make ties likely, which tests the order among equals. About one post
  // in five is hidden from the filtered query.
  const post = (): ValueMap => ({ timestamp: g.below(10), shown: g.chance(0.8), likes: {}, comments: {} });
  for (const id of IDS.slice(0, 4)) stored.set(id, post());
  // The limit of 3 is below the four starting posts, so changes push posts into and out of the
  // result.
  const query: Query = { path: 'p', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 3 };
  if (filtered) query.where = { field: ['shown'], op: '==', value: true };
  if (countOnly) query.countOnly = countOnly;
  // Reads the stored map when called, so each load sees the posts as they are at that moment.
  const load = () =>
    evaluateQuery(
      query,
      [...stored].map(([id, data]) => ({ id, data })),
    );
  const live = new LiveResult<never>(1, 'k', { kind: 'query', query }, load, false, null, new DocPool());
  // Takes the snapshot before the first batch; from here on the subscriber learns of changes
  // through messages alone.
  const subscriber = new Subscriber(live.docsText());

  for (let step = 0; step < steps; step++) {
    const changes: DocChange[] = [];
    for (let n = 1 + g.below(5); n > 0; n--) {
      const id = g.pick(IDS);
      const now = stored.get(id) ?? null;
      // Of 20 values, 0 to 2 delete or replace the whole post, 3 to 8 change a like, 9 to 14 a
      // comment, and 15 to 19 write fields. An id with no stored post is created whatever the
      // draw.
      const kind = g.below(20);
      if (!now || kind < 3) {
        if (now && g.chance(0.5)) {
          stored.delete(id);
          changes.push({ collection: 'p', id, before: now, after: null });
        } else {
          const doc = post();
          stored.set(id, doc);
          changes.push({ collection: 'p', id, before: now, after: doc });
        }
      } else if (kind < 15) {
        // an entry changed in place, as the store changes a like or a comment
        const map = kind < 9 ? 'likes' : 'comments';
        const entries = now[map] as ValueMap;
        const key = g.pick(['k1', 'k2', 'k3']);
        // Must be read before the change below, because the map is altered in place and the old
        // value would be lost. Undefined stands for no entry.
        const before = Object.hasOwn(entries, key) ? entries[key] : undefined;
        // The key may not be there, so some changes report an entry that was absent before and
        // after.
        if (g.chance(0.2)) delete entries[key];
        else entries[key] = map === 'likes' ? g.chance(0.6) : { userId: g.chance(0.3) ? '' : 'm', comment: `c${step}` };
        // Before and after are the same object here, so comparing them shows nothing; the entry is
        // what tells which key changed and what it held.
        changes.push({ collection: 'p', id, before: now, after: now, entry: { map, key, before } });
      } else {
        // a field written keeps the maps it does not touch, as the store's writes do; a whole document does not
        const doc: ValueMap = { ...(writesKeepMaps ? now : structuredClone(now)), timestamp: g.below(10), shown: g.chance(0.8) };
        // Sometimes the comments map is replaced as a whole in the same write, so a new map has to
        // be noticed even where the likes map is the old one.
        if (g.chance(0.3)) doc.comments = { ...(now.comments as ValueMap), z: { userId: 'y', comment: 'z' } };
        stored.set(id, doc);
        changes.push({ collection: 'p', id, before: now, after: doc });
      }
    }
    // The batch is handed over after all its changes are made. A document changed in place twice
    // already shows its final state when the first of its changes is looked at.
    const message = live.applyChanges(changes);
    // A batch that leaves the result as it was may give no message; the comparison below still
    // runs and would show a change that was missed.
    if (message) subscriber.apply(message);
    // A new result with a pool of its own, so nothing cached by the live one can hide an error in
    // it.
    const fresh = JSON.parse(
      new LiveResult<never>(2, 'k', { kind: 'query', query }, load, false, null, new DocPool()).docsText(),
    );
    const got = JSON.stringify(subscriber.view(), sortedKeys);
    const want = JSON.stringify(fresh, sortedKeys);
    // Returned instead of thrown, so the caller can go on with other seeds; the text holds the
    // seed and step needed to repeat the run.
    if (got !== want)
      return `seed ${seed}, step ${step}: got ${got}, want ${want}, after ${JSON.stringify(changes.map((c) => [c.id, c.entry?.map ?? (c.after ? 'write' : 'delete')]))}`;
  }
  return null;
}

/**
 * Sorts object keys, since patches can add them in another order than a fresh load does. Arrays
 * are left alone because the order of the posts is part of what is tested.
 */
const sortedKeys = (_k: string, v: unknown) =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
    : v;

describe('a live result, batch after batch, against a fresh load', () => {
  const forms: [string, string[] | undefined, boolean][] = [
    ['whole posts', undefined, false],
    ['whole posts, filtered', undefined, true],
    ['cards', ['comments'], false],
    ['cards, filtered', ['comments'], true],
    ['cards counting both maps', ['comments', 'likes'], false],
  ];
  // Five forms, each with both ways of writing, give ten cases.
  const cases = forms.flatMap(([form, countOnly, filtered]) =>
    [true, false].map((writesKeepMaps) => ({ form, countOnly, filtered, writesKeepMaps })),
  );
  it.each(cases)(
    '$form, when a write keeps the maps it does not touch: $writesKeepMaps',
    ({ countOnly, filtered, writesKeepMaps }) => {
      const failures: string[] = [];
      // 150 runs of 30 batches make up to 4,500 comparisons for a case; a run ends at its first
      // mismatch.
      for (let seed = 1; seed <= 150; seed++) {
        const failure = run(seed, countOnly, filtered, writesKeepMaps, 30);
        if (failure) failures.push(failure);
      }
      // Shows just the first failure, which keeps the output readable when one fault breaks many
      // seeds.
      expect(failures.slice(0, 1)).toEqual([]);
    },
  );
});
