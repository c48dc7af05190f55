/*
 * Checks how comments get their keys, how they are sent and how a stored document becomes a sorted
 * thread. Sending runs against an in-memory store that records every update and refuses a key
 * already in use, with a scripted clock in place of real time. Together they make key collisions
 * and their retries repeatable. The thread tests need no store: they pass a document straight in
 * and compare the rows, the kind of view and the logged lines.
 */
import { describe, expect, it } from 'vitest';
import { fail, type FieldPath, type Result, type Value, type ValueMap } from '../../backend/port';
import {
  commentEntry,
  commentKey,
  MAX_KEY_ATTEMPTS,
  nextCommentKey,
  sendComment,
  threadFromDocument,
  type SendDeps,
} from './comments';

const viewer = { uid: 'u-bob', displayName: 'Bob' };
const target = { collection: 'inservicetraining', postId: 'p1' };
/**
 * Defaults describe a readable entry; a test overrides only what it is about, such as a null
 * username or a postdate that disagrees with the key.
 */
const entry = (comment: string, postdate = 1_700_000_000_000, username: string | null = 'Ann'): ValueMap => ({
  userId: 'u-ann',
  username,
  postdate,
  comment,
});

/** An update that refuses a taken key, as the access rules do. */
function storeWith(comments: ValueMap = {}, refuseAll?: Result<void>) {
  // Each call is recorded before the store decides on it, so the count includes refused attempts.
  // The comments map is the caller's own object and is changed in place, which lets a second send
  // meet the key left by the first.
  const calls: { path: string; field: FieldPath; value: Value }[] = [];
  const store: SendDeps['store'] = {
    async update(path, field, value) {
      calls.push({ path, field, value });
      // Checked before the key, so a prepared refusal is returned on every attempt, whichever key
      // is tried.
      if (refuseAll) return refuseAll;
      // The field path is ['comments', key], so the second part is the key being claimed.
      const key = field[1]!;
      if (key in comments) return fail('permission-denied', 'update not allowed');
      comments[key] = value;
      return { ok: true, value: undefined };
    },
  };
  return { store, calls, comments };
}

/**
 * Gives the listed times in order and then repeats the last one: clock(100, 101) returns 100, 101,
 * 101 and so on. It needs at least one time.
 */
const clock = (...times: number[]) => {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)]!;
};

describe('comment keys', () => {
  it.each([
    [1_700_000_000_123, '1700000000123'],
    [1_700_000_000_123.9, '1700000000123'],
  ])('the key of %d ms is %s', (ms, key) => {
    expect(commentKey(ms)).toBe(key);
  });

  // The second row carries through three digits, from 999 to 1000. An equal length matters because
  // threads are sorted by key text, where a change of length would break the order in time.
  it.each([
    ['1700000000123', '1700000000124'],
    ['1700000000999', '1700000001000'],
  ])('after %s comes %s, still 13 digits', (key, next) => {
    expect(nextCommentKey(key)).toBe(next);
    expect(next).toHaveLength(13);
  });

  it('writes the entry fields in order userId, username, postdate, comment', () => {
    // Compares the key list because toEqual on the objects themselves would ignore the order of
    // their fields.
    expect(Object.keys(commentEntry(viewer, 5, 'hi'))).toEqual(['userId', 'username', 'postdate', 'comment']);
  });
});

describe('sendComment', () => {
  it('sends one field update under "comments" + key, postdate read after the key', async () => {
    const { store, calls } = storeWith();
    const lines: string[] = [];
    // The two clock values separate the two reads: the one ending in 100 must end up in the key
    // and the one ending in 101 in postdate.
    const out = await sendComment(
      { store, now: clock(1_700_000_000_100, 1_700_000_000_101), log: (l) => lines.push(l) },
      target,
      viewer,
      'Hello',
    );
    expect(out).toEqual({ sent: true, key: '1700000000100' });
    expect(calls).toEqual([
      {
        path: 'inservicetraining/p1',
        field: ['comments', '1700000000100'],
        value: { userId: 'u-bob', username: 'Bob', postdate: 1_700_000_000_101, comment: 'Hello' },
      },
    ]);
    expect(lines).toEqual(['I send my message : Hello']);
  });

  it.each([
    ['an empty text is not sent', '', 0],
    ['blanks are sent unchanged', '   ', 1],
  ])('%s', async (_name, text, count) => {
    const { store, calls } = storeWith();
    await sendComment({ store, now: () => 1 }, target, viewer, text);
    expect(calls).toHaveLength(count);
    if (count) expect((calls[0]!.value as ValueMap).comment).toBe(text);
  });

  // The clock stands still, so the second send first tries the key ending in 500, is refused
  // because it is taken, and succeeds with 501.
  it('two comments of the same millisecond both survive: the second moves to key + 1', async () => {
    const { store, comments } = storeWith();
    const now = () => 1_700_000_000_500;
    const a = await sendComment({ store, now }, target, viewer, 'first');
    const b = await sendComment({ store, now }, target, viewer, 'second');
    expect([a, b]).toEqual([
      { sent: true, key: '1700000000500' },
      { sent: true, key: '1700000000501' },
    ]);
    expect(Object.keys(comments).map((k) => [k, (comments[k] as ValueMap).comment])).toEqual([
      ['1700000000500', 'first'],
      ['1700000000501', 'second'],
    ]);
  });

  it('gives up after a few refusals and reports the last one', async () => {
    const denied = fail('permission-denied', 'update not allowed');
    const { store, calls } = storeWith({}, denied);
    const out = await sendComment({ store, now: () => 1_700_000_000_000 }, target, viewer, 'x');
    expect(out).toEqual({ sent: false, error: denied });
    // Counted against the constant, so the limit can change without touching this test.
    expect(calls).toHaveLength(MAX_KEY_ATTEMPTS);
  });

  // Another key helps only when the first one is refused, so an unavailable store gets a single
  // attempt and its error is passed on as it is.
  it('does not retry a failure other than a refusal', async () => {
    const down = fail('unavailable', 'offline');
    const { store, calls } = storeWith({}, down);
    const out = await sendComment({ store, now: () => 1 }, target, viewer, 'x');
    expect(out).toEqual({ sent: false, error: down });
    expect(calls).toHaveLength(1);
  });
});

describe('threadFromDocument', () => {
  it('lists by key text, not by postdate, with the names and the stored postdates', () => {
    const lines: string[] = [];
    // The keys are given out of order and the last one carries the oldest postdate, so sorting by
    // postdate, or not sorting, would fail. The null username must come out as Anonymous.
    const view = threadFromDocument(
      {
        comments: {
          '1700000000300': entry('third', 1_600_000_000_000),
          '1700000000100': entry('first', 1_700_000_000_100, null),
          '1700000000200': entry('second', 1_700_000_000_200),
        },
      },
      (l) => lines.push(l),
    );
    expect(view).toEqual({
      kind: 'list',
      rows: [
        { key: '1700000000100', userId: 'u-ann', name: 'Anonymous', postdate: 1_700_000_000_100, comment: 'first' },
        { key: '1700000000200', userId: 'u-ann', name: 'Ann', postdate: 1_700_000_000_200, comment: 'second' },
        { key: '1700000000300', userId: 'u-ann', name: 'Ann', postdate: 1_600_000_000_000, comment: 'third' },
      ],
    });
    expect(lines).toEqual([
      'The Length is : 3',
      'New List Keys are sorted in this order : (1700000000100, 1700000000200, 1700000000300)',
    ]);
  });

  it('compares keys as text: a shorter key sorts by its characters', () => {
    // Text comparison looks at the first character, and "1" comes before "9", so the 13-digit key
    // precedes 900 although its number is far larger.
    const view = threadFromDocument({ comments: { '900': entry('short'), '1700000000000': entry('long') } });
    expect(view.kind === 'list' && view.rows.map((r) => r.key)).toEqual(['1700000000000', '900']);
  });

  // A null document means the post is gone, while a document without any readable comment is
  // merely empty; the page can then tell the two apart.
  it.each([
    ['no comments', { comments: {} }, 'empty'],
    ['no comments field', { title: 'x' }, 'empty'],
    ['a comments field that is not a map', { comments: 'oops' }, 'empty'],
    ['only unreadable entries', { comments: { '1': 'oops' } }, 'empty'],
    ['a removed post', null, 'gone'],
  ] as [string, ValueMap | null, string][])('%s', (_name, data, kind) => {
    expect(threadFromDocument(data).kind).toBe(kind);
  });

  // An empty userId does not make an entry unreadable, unlike an entry that is not a map.
  it('lists an entry with an empty userId', () => {
    const view = threadFromDocument({ comments: { '1700000000000': { ...entry('x'), userId: '' } } });
    expect(view.kind).toBe('list');
  });
});
