/*
 * Pins down how writes the server has not yet confirmed are laid over a result it has already
 * given. pendingChange reads a queued wire message into a change, and applyPending applies a list
 * of changes to the documents of one view, either a query or a single document. Most cases compare
 * ids in order, which shows membership, sorting and page limits at once. Others look at field
 * values, or at object identity where nothing should have changed. The last group covers queries
 * that carry a thread as a count instead of its entries.
 */
import { describe, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import type { QueryDocument } from '../port';
import { applyPending, pendingChange, type PendingChange, type ViewSource } from './pendingView';

/**
 * The extra fields are spread last, so they replace a default of the same name, as with likes or
 * comments in later cases.
 */
const post = (id: string, timestamp: number, extra: ValueMap = {}): QueryDocument => ({
  id,
  data: { content: id, timestamp, userId: 'u1', likes: {}, ...extra },
});
const newest = (limit: number): ViewSource => ({
  kind: 'query',
  query: { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit },
});
/**
 * Already in the order newest() asks for, with gaps of ten so that a pending post can fall between
 * two of them.
 */
const base = [post('c', 30), post('b', 20), post('a', 10)];
const add = (id: string, timestamp: number, collection = 'lighternote'): PendingChange => ({
  kind: 'add',
  collection,
  id,
  data: post(id, timestamp).data,
});
const like = (id: string, value = true): PendingChange => ({
  kind: 'update',
  collection: 'lighternote',
  id,
  field: ['likes', 'u1'],
  value,
});
const view = (source: ViewSource, changes: PendingChange[], docs = base) => applyPending(source, docs, changes).map((d) => d.id);

/**
 * Copies with the like set, so base stays as it is for the other rows, and all three match the
 * query by like.
 */
const liked = base.map((d) => ({ ...d, data: { ...d.data, likes: { u1: true } } }));

describe('pending writes in what the member sees', () => {
  // The optional fifth item is the server result to start from, with base as the default. With a
  // limit of 3, a post at 40 gives 40, 30, 20, 10 and the last is cut, while a post at 5 lands
  // fourth and is itself cut. After the cursor 20 in descending order, 25 belongs to an earlier
  // page and 15 goes ahead of 10.
  it.each<[string, ViewSource, PendingChange[], string[], QueryDocument[]?]>([
    ['a new post takes its place by timestamp', newest(20), [add('new', 25)], ['c', 'new', 'b', 'a']],
    ['a new post pushes the oldest out of a full page', newest(3), [add('new', 40)], ['new', 'c', 'b']],
    ['an older post than the page holds stays out', newest(3), [add('old', 5)], ['c', 'b', 'a']],
    ['a post in another collection changes nothing', newest(20), [add('new', 25, 'inservicetraining')], ['c', 'b', 'a']],
    ['a deletion removes the post', newest(20), [{ kind: 'delete', collection: 'lighternote', id: 'b' }], ['c', 'a']],
    ['a like on a post not in the result changes nothing', newest(20), [like('zz')], ['c', 'b', 'a']],
    [
      'a page after a cursor takes only older posts',
      { kind: 'query', query: { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, startAfter: 20 } },
      [add('new', 25), add('older', 15)],
      ['older', 'a'],
      [post('a', 10)],
    ],
    [
      'a query by like leaves a post whose like is taken back',
      { kind: 'query', query: { path: 'lighternote', where: { field: ['likes', 'u1'], op: '==', value: true } } },
      [like('b', false)],
      // without an order the server sorts by id
      ['a', 'c'],
      liked,
    ],
  ])('%s', (_name, source, changes, expected, docs = base) => {
    expect(view(source, changes, docs)).toEqual(expected);
  });

  // The path reaches one key inside the map. Replacing the whole likes map would lose the entry of
  // the other member.
  it('sets a like by its field path and leaves the other likes', () => {
    const docs = [post('a', 10, { likes: { other: true } })];
    const [a] = applyPending(newest(20), docs, [like('a')]);
    expect(a?.data.likes).toEqual({ other: true, u1: true });
  });

  // The server's copy has another id but the same data, as when an add was applied and its
  // acknowledgement is still to come. The post must keep the server's id and not appear twice.
  it('shows an add only once when the server result already holds it', () => {
    const served = [base[0]!, { id: 'server-id', data: post('new', 25).data }, ...base.slice(1)];
    expect(view(newest(20), [add('new', 25)], served)).toEqual(['c', 'server-id', 'b', 'a']);
  });

  // toBe demands the very same array, so a copy with equal contents would fail.
  it('leaves the result object alone when nothing applies', () => {
    expect(applyPending(newest(20), base, [add('x', 1, 'elsewhere')])).toBe(base);
  });

  it('changes a watched document, and removes it on deletion', () => {
    const doc: ViewSource = { kind: 'doc', collection: 'lighternote', id: 'a' };
    expect(applyPending(doc, [post('a', 10)], [like('a')])[0]?.data.likes).toEqual({ u1: true });
    expect(applyPending(doc, [post('a', 10)], [{ kind: 'delete', collection: 'lighternote', id: 'a' }])).toEqual([]);
  });

  // The timestamp tells which copy won: 10 comes from the pending add and 99 from the stored
  // document. The add of 'b' must not show in either case, because the view watches 'a' alone.
  it.each<[string, QueryDocument[], string[]]>([
    ['shows a document created at its id before the server has it', [], ['a']],
    ['keeps the stored document when one is there', [post('a', 99)], ['a']],
  ])('%s', (_name, docs, expected) => {
    const doc: ViewSource = { kind: 'doc', collection: 'lighternote', id: 'a' };
    const got = applyPending(doc, docs, [add('a', 10), add('b', 20)]);
    expect(got.map((d) => [d.id, d.data.timestamp])).toEqual(expected.map((id) => [id, docs.length ? 99 : 10]));
  });

  it('reads a create at an id as the add of that id', () => {
    expect(pendingChange({ t: 'create', m: 'mmmmmmmm', path: 'blocks/u1', data: { blocked: {} } })).toEqual({
      kind: 'add',
      collection: 'blocks',
      id: 'u1',
      data: { blocked: {} },
    });
  });

  // An add names no document, so its mutation id serves as the id until the server gives one. An
  // update takes collection and id from its path.
  it('reads queued writes from their wire form', () => {
    expect(pendingChange({ t: 'update', m: 'mmmmmmmm', path: 'lighternote/p1', field: ['likes', 'u1'], value: true })).toEqual({
      kind: 'update',
      collection: 'lighternote',
      id: 'p1',
      field: ['likes', 'u1'],
      value: true,
    });
    // The integer is 2^53 + 1, which a plain number cannot hold exactly, so it has to come out as
    // a bigint.
    expect(pendingChange({ t: 'add', m: 'mmmmmmmm', path: 'lighternote', data: { n: { $i: '9007199254740993' } } })).toEqual({
      kind: 'add',
      collection: 'lighternote',
      id: 'mmmmmmmm',
      data: { n: 9007199254740993n },
    });
  });
});

describe('pending writes on a card form', () => {
  const cards: ViewSource = {
    kind: 'query',
    query: { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20, countOnly: ['comments'] },
  };
  // Here comments is already a number, so there is no map into which a pending comment could be
  // set.
  const served = [post('b', 20, { comments: 7 }), post('a', 10, { comments: 0 })];
  const entry = { userId: 'u1', username: null, postdate: 5, comment: 'hi' };
  const update = (id: string, field: string[], value: ValueMap | boolean): PendingChange => ({
    kind: 'update',
    collection: 'lighternote',
    id,
    field,
    value,
  });
  const shown = (changes: PendingChange[]) => applyPending(cards, served, changes).map((d) => [d.id, d.data.comments]);

  // A write inside the thread leaves the served number alone: b stays at 7, not 8, since the
  // entries behind the count are not at hand. A write that brings the whole thread, or a new post
  // with its thread, can be counted at once, so the new post with one entry shows 1.
  it.each<[string, PendingChange[], [string, unknown][]]>([
    [
      "the member's own comment waits for the server's count",
      [update('b', ['comments', '1700000000000'], entry)],
      [
        ['b', 7],
        ['a', 0],
      ],
    ],
    [
      'a comment field deep in an entry waits too',
      [update('a', ['comments', 'k', 'comment'], { x: true })],
      [
        ['b', 7],
        ['a', 0],
      ],
    ],
    [
      'a whole thread set is counted',
      [update('a', ['comments'], { k1: entry, k2: { ...entry, userId: '' } })],
      [
        ['b', 7],
        ['a', 1],
      ],
    ],
    [
      'a new post shows as a card',
      [{ kind: 'add', collection: 'lighternote', id: 'new', data: { ...post('new', 30).data, comments: { k: entry } } }],
      [
        ['new', 1],
        ['b', 7],
        ['a', 0],
      ],
    ],
  ])('%s', (_n, changes, expected) => {
    expect(shown(changes)).toEqual(expected);
  });

  // A comment that cannot be counted yet must not produce a new array. A like on the same card
  // still applies, and the count of 7 stays beside it.
  it('leaves the result object alone for a comment alone, and applies a like as it is', () => {
    expect(applyPending(cards, served, [update('b', ['comments', 'k'], entry)])).toBe(served);
    expect(applyPending(cards, served, [like('b')])[0]?.data).toMatchObject({ comments: 7, likes: { u1: true } });
  });
});
