/*
 * Checks that runQuery, answering from index keys, returns the same documents in the same order as
 * evaluating the query over the whole collection. It does so on a small fixture with hand-written
 * answers, on generated documents that are written and deleted in rounds, and on a data folder
 * whose author keys must be rebuilt on opening. A spy on scanQuery tells which way an answer was
 * found, since both ways give equal results. Each test has its own folder, database and store, and
 * the store is closed before the database it uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bytes, ValueError, compareValues, encodeQuery, type Query, type Value, type ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { LiveResult } from '../src/realtime/liveResult';
import { DocumentStore } from '../src/store/documentStore';
import { evaluateQuery } from '../src/store/queryMatch';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
const C = 'lighternote';

let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-queries-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log, externalPollMs: 60_000 });
});

afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function add(collection: string, data: ValueMap): Promise<string> {
  const r = await store.add(collection, data, OPERATOR);
  // A refused write comes back as a result and not as an exception, so it is turned into one here;
  // otherwise a test would go on with a document that was never stored.
  if (!r.ok || !r.id) throw new Error(`add failed: ${JSON.stringify(r)}`);
  return r.id;
}

/** The plain scan over every document of the collection, as queries were answered before the indexes. */
const scan = (q: Query) => evaluateQuery(q, store.list(q.path));

describe('indexed queries, on a fixture with answers written out', () => {
  const ids = new Map<string, string>();
  const titles = new Map<string, string>();

  beforeEach(async () => {
    // The store makes new ids for each test while these maps outlive it, so they are emptied
    // first. Tests speak in titles and translate through them.
    ids.clear();
    titles.clear();
    // F has no timestamp, so it appears in no answer ordered by it. D holds a like that is false
    // and H a text in place of the map, so neither may match a like that is true.
    const fixture: [string, ValueMap][] = [
      ['A', { timestamp: 5, likes: { ann: true } }],
      ['B', { timestamp: 3, likes: { ann: true, bob: true } }],
      ['C', { timestamp: 5, likes: { bob: true } }],
      ['D', { timestamp: 1, likes: { ann: false } }],
      ['E', { timestamp: 9, likes: {} }],
      ['F', { likes: { ann: true } }],
      ['G', { timestamp: 7, likes: { $ann: true, zoë: true } }],
      ['H', { timestamp: 2, likes: 'not a map' }],
    ];
    for (const [title, data] of fixture) {
      const id = await add(C, { title, ...data });
      ids.set(title, id);
      titles.set(id, title);
    }
  });

  /** A and C tie on their timestamp: the document id decides, in the direction of the order. */
  const tie = (direction: 'asc' | 'desc') => {
    // The ids are compared with the protocol's own comparison, the one that orders values, rather
    // than with the default sort of JavaScript.
    const pair = ['A', 'C'].sort((x, y) => compareValues(ids.get(x)!, ids.get(y)!));
    return direction === 'asc' ? pair : pair.reverse();
  };
  const byId = (...t: string[]) => t.sort((x, y) => compareValues(ids.get(x)!, ids.get(y)!));
  const newest = { field: ['timestamp'], direction: 'desc' } as const;
  const oldest = { field: ['timestamp'], direction: 'asc' } as const;

  // Expected answers are functions because this table is built before beforeEach has stored
  // anything, when no ids exist to settle ties. startAfter skips every document with the given
  // value: after 5, newest first, both A and C are passed over and 3, 2, 1 remain, which is B, H,
  // D. Adding an order can also shrink an answer: ann's likes by id are A, B and F, but F drops
  // out once the timestamp orders them.
  it.each<[string, Omit<Query, 'path'>, () => string[]]>([
    ['newest first, ties by id', { orderBy: newest }, () => ['E', 'G', ...tie('desc'), 'B', 'H', 'D']],
    ['newest three', { orderBy: newest, limit: 3 }, () => ['E', 'G', tie('desc')[0]!]],
    ['after a tied value, newest first', { orderBy: newest, startAfter: 5 }, () => ['B', 'H', 'D']],
    ['after a tied value, oldest first', { orderBy: oldest, startAfter: 5 }, () => ['G', 'E']],
    ['oldest two', { orderBy: oldest, limit: 2 }, () => ['D', 'H']],
    ['after a text, which every number precedes', { orderBy: newest, startAfter: 'x', limit: 2 }, () => ['E', 'G']],
    ['after null, oldest first', { orderBy: oldest, startAfter: null, limit: 1 }, () => ['D']],
    ['a like of one member, by id', { where: { field: ['likes', 'ann'], op: '==', value: true } }, () => byId('A', 'B', 'F')],
    [
      'a like of one member, newest first',
      { where: { field: ['likes', 'ann'], op: '==', value: true }, orderBy: newest },
      () => ['A', 'B'],
    ],
    [
      'a like of one member, after a value',
      { where: { field: ['likes', 'bob'], op: '==', value: true }, orderBy: newest, startAfter: 4 },
      () => ['B'],
    ],
    ['a like taken back', { where: { field: ['likes', 'ann'], op: '==', value: false } }, () => ['D']],
    ['a key that starts with $', { where: { field: ['likes', '$ann'], op: '==', value: true } }, () => ['G']],
    ['a key beyond ASCII', { where: { field: ['likes', 'zoë'], op: '==', value: true } }, () => ['G']],
    ['a like nobody gave', { where: { field: ['likes', 'cat'], op: '==', value: true } }, () => []],
    ['equal order values', { where: { field: ['timestamp'], op: '==', value: 5 } }, () => byId('A', 'C')],
    ['equal order values as a 64-bit integer', { where: { field: ['timestamp'], op: '==', value: 5n } }, () => byId('A', 'C')],
    ['equal order values, ordered', { where: { field: ['timestamp'], op: '==', value: 5 }, orderBy: oldest }, () => tie('asc')],
  ])('%s', (_name, shape, expected) => {
    const q: Query = { path: C, ...shape };
    // The spy still runs the real method. It sits on this test's own store, so no call from
    // another case is counted.
    const scanned = vi.spyOn(store, 'scanQuery');
    const got = store.runQuery(q);
    expect(got.map((d) => titles.get(d.id))).toEqual(expected());
    // Titles alone would not show a wrong field inside a document, so the whole result is compared
    // with the scan as well.
    expect(got).toEqual(scan(q));
    // answered by the indexes, not by the scan
    expect(scanned).not.toHaveBeenCalled();
  });

  it('refills a full window from the index after a delete inside it', async () => {
    const q: Query = { path: C, orderBy: newest, limit: 3 };
    const live = new LiveResult<never>(1, 'k', { kind: 'query', query: q }, () => store.runQuery(q), false);
    const stop = store.onChange((changes) => live.applyChanges(changes));
    // The window of three is E at 9, G at 7 and the leading one of the pair at 5. Deleting G lets
    // in the other of the pair; deleting the leading one then lets in B at 3. Neither newcomer was
    // among the first three, so each has to be fetched from the store.
    await store.delete(`${C}/${ids.get('G')}`, OPERATOR);
    await store.delete(`${C}/${ids.get(tie('desc')[0]!)}`, OPERATOR);
    stop();
    const window = JSON.parse(live.docsText()) as [string, ValueMap][];
    expect(window.map(([id]) => titles.get(id))).toEqual(['E', tie('desc')[1], 'B']);
    expect(store.runQuery(q)).toEqual(scan(q));
  });

  it('follows an order field that is changed, removed and given back', async () => {
    // D goes from 1 to 10 and overtakes E at 9. The new title of E must leave its order key as it
    // was.
    await store.update(`${C}/${ids.get('D')}`, ['timestamp'], 10, OPERATOR);
    await store.update(`${C}/${ids.get('E')}`, ['title'], 'E2', OPERATOR);
    // The whole map is replaced, not the single key, so ann's like has to leave the index although
    // the write never names ann.
    await store.update(`${C}/${ids.get('B')}`, ['likes'], { bob: true }, OPERATOR);
    const q: Query = { path: C, orderBy: newest, limit: 2 };
    // Read from the data, because the titles map still has the old title for E.
    expect(store.runQuery(q).map((d) => d.data.title)).toEqual(['D', 'E2']);
    const liked: Query = { path: C, where: { field: ['likes', 'ann'], op: '==', value: true } };
    expect(store.runQuery(liked).map((d) => titles.get(d.id))).toEqual(byId('A', 'F'));
  });

  it('refuses, when asked to, a scan of more documents than a bound; indexed shapes are never a scan', () => {
    const unindexed: Query = { path: C, orderBy: { field: ['title'], direction: 'asc' } };
    // The collection holds eight documents, so a bound of 7 refuses and a bound of 8 passes: the
    // bound itself is still allowed.
    expect(() => store.runQuery(unindexed, { maxScan: 7 })).toThrow(ValueError);
    expect(store.runQuery(unindexed, { maxScan: 8 })).toHaveLength(8);
    const liked: Query = { path: C, where: { field: ['likes', 'ann'], op: '==', value: true }, orderBy: newest, limit: 20 };
    // Here the bound of 2 is below the size of the collection, yet the query passes, since only
    // the two documents it finds are counted.
    expect(store.runQuery(liked, { maxScan: 2 }).map((d) => titles.get(d.id))).toEqual(['A', 'B']);
    // an unbounded result is cut before it is read
    const everything: Query = { path: C };
    expect(() => store.runQuery(everything, { maxScan: 7 })).toThrow('a live query holds at most 7 documents');
    expect(store.runQuery(everything, { maxScan: 8 })).toHaveLength(8);
    // A, B and F match, one more than the bound of 2. With a limit of 2 the same query can no
    // longer exceed it and is answered.
    const allLikes: Query = { path: C, where: { field: ['likes', 'ann'], op: '==', value: true } };
    expect(() => store.runQuery(allLikes, { maxScan: 2 })).toThrow(ValueError);
    expect(store.runQuery({ ...allLikes, limit: 2 }, { maxScan: 2 })).toHaveLength(2);
  });

  it('answers a field of mixed kinds by the scan, with the same result', async () => {
    await add(C, { title: 'I', timestamp: { not: 'sortable here' } });
    const q: Query = { path: C, orderBy: newest };
    const scanned = vi.spyOn(store, 'scanQuery');
    expect(store.runQuery(q).map((d) => d.data.title)).toEqual(['I', 'E', 'G', ...tie('desc'), 'B', 'H', 'D']);
    expect(scanned).toHaveBeenCalledOnce();
  });
});

describe('indexed queries against the scan, over generated documents', () => {
  // a small fixed-seed generator, so a failure is the same on every run
  let seed = 0x2545f491;
  // The state is shared by all cases below, so each call depends on how many came before it:
  // running one case alone generates other documents than a full run. The unsigned shift comes
  // before the remainder because the state may be negative; results lie from 0 to n - 1.
  const rand = (n: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)]!;
  const uids = ['ann', 'bob', 'cat', 'dan', '$eve', 'zoë'];
  const picture = Bytes.of(new Uint8Array([1, 2, 3]));

  type Kinds = 'numbers' | 'scalars' | 'all';
  const orderValue = (kinds: Kinds): Value | undefined => {
    // Undefined leaves the field out. The others are 0 to 5 or one of three neighbouring large
    // numbers, so among 150 documents many tie and the order by id is tested too.
    const plain = [undefined, rand(6), rand(6), 1_700_000_000_000 + rand(3)];
    if (kinds === 'numbers') return pick(plain);
    // The two big integers lie beyond what a number holds exactly, so a key that rounded them
    // could misplace them. The last entry gives -0 as well as -1 and -2.
    const scalars = [...plain, null, true, false, 'b', 'a', '', 'é', '😀', 2n ** 62n, -(2n ** 63n), -rand(3)];
    if (kinds === 'scalars') return pick<Value | undefined>(scalars);
    // maps and bytes have no sortable key: such a collection is answered by the scan
    return pick<Value | undefined>([...scalars, { m: 1 }, picture]);
  };
  const likesValue = (): Value => {
    // About one document in ten has likes that are no map. In the others, 1 and 'true' sit beside
    // the real booleans and must not match a query for true.
    if (rand(10) === 0) return pick<Value>(['scalar', 3, null]);
    const likes: ValueMap = {};
    for (const u of uids) if (rand(2)) likes[u] = pick<Value>([true, true, false, 1, 'true']);
    return likes;
  };
  const doc = (kinds: Kinds): ValueMap => {
    const d: ValueMap = { title: `t${rand(1000)}`, likes: likesValue(), comments: { c1: { comment: 'x'.repeat(rand(100)) } } };
    const ts = orderValue(kinds);
    if (ts !== undefined) d.timestamp = ts;
    // most posts name their author; some carry none, or null
    const author = rand(5);
    if (author > 1) d.userId = pick(uids);
    else if (author === 1) d.userId = null;
    return d;
  };

  // Gives 51 queries for each pair of direction and limit, 408 in all. The starting values include
  // ones between, below and above the stored numbers and ones of other kinds, which a collection
  // of plain numbers must also place correctly. Shapes without an order come up once per
  // direction, unchanged.
  const queries = (path: string): Query[] => {
    const out: Query[] = [];
    for (const direction of ['asc', 'desc'] as const) {
      const orderBy = { field: ['timestamp'], direction };
      for (const limit of [undefined, 1, 5, 20]) {
        out.push({ path, orderBy, limit });
        for (const startAfter of [0, 3, -1, 1_700_000_000_001, null, 'a', 'é', true, 2n ** 62n])
          out.push({ path, orderBy, limit, startAfter: startAfter as Value });
        for (const u of uids)
          for (const value of [true, false]) {
            out.push({ path, where: { field: ['likes', u], op: '==', value }, limit });
            out.push({ path, where: { field: ['likes', u], op: '==', value }, orderBy, limit, startAfter: 2 });
          }
        for (const u of [...uids, 'nobody']) {
          out.push({ path, where: { field: ['userId'], op: '==', value: u }, orderBy, limit });
          out.push({ path, where: { field: ['userId'], op: '==', value: u }, orderBy, limit, startAfter: 3 });
        }
        out.push({ path, where: { field: ['userId'], op: '==', value: null }, limit });
        out.push({ path, where: { field: ['timestamp'], op: '==', value: 3 }, orderBy, limit });
        out.push({ path, where: { field: ['timestamp'], op: '==', value: 1_700_000_000_000 }, limit });
      }
    }
    return out;
  };

  it.each<[string, Kinds, string]>([
    ['order values that are numbers', 'numbers', C],
    ['order values of every scalar kind', 'scalars', 'fitnessnutrition'],
    ['order values that include maps and bytes', 'all', 'sponsorsads'],
  ])('gives what the scan gives: %s, through writes and deletes', async (_name, kinds, path) => {
    // Ids of deleted documents stay in this list, so later writes may aim at documents that are
    // gone. What those writes answer is not looked at; only the agreement of index and scan
    // afterwards counts.
    const live: string[] = [];
    for (let i = 0; i < 150; i++) live.push(await add(path, doc(kinds)));
    for (let round = 0; round < 4; round++) {
      // The query is passed as the message so that a failure names which of the 408 it was. It is
      // encoded first because JSON.stringify throws on a bigint.
      for (const q of queries(path)) expect(store.runQuery(q), JSON.stringify(encodeQuery(q))).toEqual(scan(q));
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        const id = pick(live);
        const at = `${path}/${id}`;
        // One of six kinds of write, equally likely. An update has to set some value, so where the
        // order value would be left out, a number from 0 to 5 is used.
        const w = rand(6);
        if (w === 0) writes.push(store.delete(at, OPERATOR));
        else if (w === 1) writes.push(store.update(at, ['likes', pick(uids)], pick<Value>([true, false]), OPERATOR));
        else if (w === 2) writes.push(store.update(at, ['timestamp'], orderValue(kinds) ?? rand(6), OPERATOR));
        else if (w === 3) writes.push(store.update(at, ['likes'], likesValue(), OPERATOR));
        else if (w === 4) writes.push(store.update(at, ['comments', `c${rand(5)}`], { comment: 'y' }, OPERATOR));
        else writes.push(add(path, doc(kinds)).then((nid) => live.push(nid)));
      }
      // The 40 writes are started without waiting for one another; all must have settled before
      // the next round compares, or index and scan would be read at different states.
      await Promise.all(writes);
    }
  });
});

describe('a data folder from before authors were indexed', () => {
  it('indexes the authors of its posts when opened, so a member is asked for by author', async () => {
    const ann = await add(C, { title: 'a', timestamp: 2, userId: 'ann' });
    await add(C, { title: 'b', timestamp: 3, userId: 'bob' });
    const older = await add(C, { title: 'c', timestamp: 1, userId: 'ann' });
    await add(C, { title: 'd', timestamp: 4, userId: null });
    await add(C, { title: 'e', timestamp: 5 });
    // Closed before the tables are edited by hand, so that the store is not at work on them
    // meanwhile.
    await store.close();
    // as the previous version left it: no author keys, and its schema number
    db.exec("DELETE FROM doc_index WHERE field = 'userId'");
    // Without the lower number, opening would find the schema current and would not build the
    // author keys again.
    db.pragma('user_version = 1');
    db.close();

    // The shared variables are assigned anew, so afterEach closes this pair and not the one
    // already closed.
    db = openDatabase(dir);
    store = new DocumentStore(db, { log, externalPollMs: 60_000 });
    const byAnn: Query = {
      path: C,
      where: { field: ['userId'], op: '==', value: 'ann' },
      orderBy: { field: ['timestamp'], direction: 'desc' },
    };
    expect(store.runQuery(byAnn).map((d) => d.id)).toEqual([ann, older]);
    // Four of the five posts have a key: an author of null is indexed like a name, while the post
    // without the field has none.
    expect(db.prepare("SELECT count(*) FROM doc_index WHERE field = 'userId'").pluck().get()).toBe(4);
  });
});
