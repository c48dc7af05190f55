/*
 * Checks how one member's blocks of others are applied, written and watched. The filters are
 * called directly with a fixture map in which u-bob is blocked, and the writes run against a
 * scripted store that records each call. The live read runs against a backend whose document the
 * test delivers by hand. Its shared entries sit in a map at module level in blocks.ts, so they
 * outlive a test: each join needs its own leave, or a later join of the same uid would find the
 * old entry.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type Backend, type Result, type ValueMap } from '../../backend/port';
import type { ThreadRow, ThreadView } from '../../features/reading/comments';
import { blockMember, join, leave, readBlocks, unblockedThread, withoutBlocked, type BlockedMembers } from './blocks';

const blocked: BlockedMembers = new Map([['u-bob', 'Bob']]);
const posts = [
  { userId: 'u-ann', postId: 'a' },
  { userId: 'u-bob', postId: 'b' },
  { userId: 'u-cat', postId: 'c' },
];
/**
 * Name, date and text are the same in each row, so a comparison turns on which keys and authors
 * are left.
 */
const row = (key: string, userId: string | null): ThreadRow => ({ key, userId, name: 'n', postdate: 1, comment: 'c' });

describe('what a blocker sees', () => {
  it.each<[string, BlockedMembers, string[]]>([
    ['nobody blocked', new Map(), ['a', 'b', 'c']],
    ["a blocked author's post left out", blocked, ['a', 'c']],
    ['a block of someone with no posts here', new Map([['u-dan', 'Dan']]), ['a', 'b', 'c']],
  ])('%s', (_name, who, expected) => {
    expect(withoutBlocked(posts, who).map((p) => p.postId)).toEqual(expected);
  });

  // toBe compares identity, where toEqual would pass for a copy. The map holds u-dan, so its size
  // does not end the call early; the search through the authors finds no match and returns the
  // input array.
  it('hands back the same list when nothing is left out, so memoised cards stay', () => {
    expect(withoutBlocked(posts, new Map([['u-dan', 'Dan']]))).toBe(posts);
  });

  const list: ThreadView = { kind: 'list', rows: [row('1', 'u-ann'), row('2', 'u-bob'), row('3', null)] };
  // The order of checks shows here: a waiting thread is returned before its author is looked at,
  // so u-bob's stays waiting, while his loaded list becomes gone. Row 3 has no author uid and is
  // kept.
  it.each<[string, ThreadView, string | null, ThreadView]>([
    ["a blocked member's comment left out", list, 'u-ann', { kind: 'list', rows: [row('1', 'u-ann'), row('3', null)] }],
    ['a thread of blocked comments only reads as empty', { kind: 'list', rows: [row('2', 'u-bob')] }, 'u-ann', { kind: 'empty' }],
    ["a blocked member's post reads as gone", list, 'u-bob', { kind: 'gone' }],
    ['an empty thread stays empty', { kind: 'empty' }, 'u-ann', { kind: 'empty' }],
    ['a thread still loading stays so', { kind: 'waiting' }, 'u-bob', { kind: 'waiting' }],
  ])('%s', (_name, view, author, expected) => {
    expect(unblockedThread(view, blocked, author)).toEqual(expected);
  });

  it.each([
    ['no document', null, { stored: false, blocked: [] }],
    [
      'names, and false once unblocked',
      { blocked: { 'u-bob': 'Bob', 'u-cat': false } },
      { stored: true, blocked: [['u-bob', 'Bob']] },
    ],
  ])('reads %s', (_name, data, expected) => {
    const read = readBlocks(data);
    expect({ stored: read.stored, blocked: [...read.blocked] }).toEqual(expected);
  });
});

describe('blocking a member', () => {
  type Call = [op: 'update' | 'create', path: string, ...rest: unknown[]];
  // Each call takes the next queued result, and an empty queue answers ok. A case therefore lists
  // just the failures that come first.
  function storeAnswering(update: Result<void>[], create: Result<void>[]) {
    const calls: Call[] = [];
    return {
      calls,
      store: {
        update: async (path: string, field: readonly string[], value: unknown) => {
          calls.push(['update', path, field, value]);
          return update.shift() ?? ok(undefined);
        },
        create: async (path: string, data: unknown) => {
          calls.push(['create', path, data]);
          return create.shift() ?? ok(undefined);
        },
      },
    };
  }
  const set: Call = ['update', 'blocks/u-ann', ['blocked', 'u-bob'], 'Bob'];
  const make: Call = ['create', 'blocks/u-ann', { blocked: { 'u-bob': 'Bob' } }];

  // In the already-exists case the first update takes not-found, the create takes already-exists,
  // and the second update finds its queue empty and succeeds: set, make, set. An unavailable store
  // ends after one update, as that code does not lead to a create.
  it.each<[string, Result<void>[], Result<void>[], Call[], boolean]>([
    ['changes the document when there is one', [], [], [set], true],
    ['makes it with the first block', [fail('not-found', 'no document')], [], [set, make], true],
    ['makes it where Firebase refuses the update of a missing one', [fail('permission-denied', 'x')], [], [set, make], true],
    [
      'changes it when another device made it meanwhile',
      [fail('not-found', 'no document')],
      [fail('already-exists', 'there')],
      [set, make, set],
      true,
    ],
    ['stops at a refusal for now', [fail('unavailable', 'offline')], [], [set], false],
  ])('%s', async (_name, updates, creates, expected, succeeds) => {
    const { calls, store } = storeAnswering(updates, creates);
    const r = await blockMember(store, 'u-ann', 'u-bob', 'Bob');
    expect([calls, r.ok]).toEqual([expected, succeeds]);
  });
});

describe('one live read of the blocks for every list', () => {
  function backendWatching() {
    const opened: string[] = [];
    const closed: string[] = [];
    let deliver: (data: ValueMap | null) => void = () => {};
    const store = {
      watchDocument: (path: string, onNext: (s: { id: string; data: ValueMap | null }) => void) => {
        opened.push(path);
        deliver = (data) => onNext({ id: path.split('/')[1]!, data });
        return () => void closed.push(path);
      },
    };
    const state = { backend: async () => ({ store }) as unknown as Backend };
    // The wrapper looks up deliver when called. Returning the variable itself would hand out the
    // initial function that does nothing, since watchDocument replaces it later.
    return { state, opened, closed, deliver: (data: ValueMap | null) => deliver(data) };
  }
  // join opens its watch in a callback on the backend promise, which is already resolved here.
  // That callback is queued before this microtask, so the watch is open once settle resolves.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it('is opened by the first list, shared by the rest, and closed by the last', async () => {
    const b = backendWatching();
    const first = join(b.state, 'u-ann');
    const second = join(b.state, 'u-ann');
    await settle();
    expect(first).toBe(second);
    expect(b.opened).toEqual(['blocks/u-ann']);
    const heard: number[] = [];
    // The listener reads the value as it is called, so hearing 1 shows that the new map is in
    // place before listeners run.
    second.listen(() => heard.push(second.value.blocked.size));
    b.deliver({ blocked: { 'u-bob': 'Bob' } });
    expect([[...first.value.blocked], heard]).toEqual([[['u-bob', 'Bob']], [1]]);
    // Two joins made the count 2; this leave brings it to 1 and the watch stays open.
    leave(first, 'u-ann');
    expect(b.closed).toEqual([]);
    leave(second, 'u-ann');
    expect(b.closed).toEqual(['blocks/u-ann']);
    // the next list opens a new read
    const third = join(b.state, 'u-ann');
    await settle();
    expect(b.opened).toEqual(['blocks/u-ann', 'blocks/u-ann']);
    // Takes the entry out of the module's map again, leaving nothing for a later test to join.
    leave(third, 'u-ann');
  });
});
