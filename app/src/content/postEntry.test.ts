/*
 * Exercises the path from a stored map to a PostEntry: the two counts alone, then whole posts in
 * full and card form, then mistyped fields that must come back as a data error. Further cases
 * cover the date patterns and the document a text post is written as. Most cases start from one
 * valid post and change a field or two.
 */
import { describe, expect, it } from 'vitest';
import { Bytes, type ValueMap } from '@wardhaven/protocol';
import { commentCountOf, likeCountOf, readPostEntry } from './postEntry';
import { formatCommentDate, formatDashboardDate, formatPostDate } from './dates';
import { textLighterNotePost } from './writers';

const comment = (userId: string) => ({ userId, username: 'N', postdate: 1, comment: 'hi' });

/**
 * Overrides are spread last, so a row replaces just the fields it names and the others stay valid.
 */
const post = (over: ValueMap = {}): ValueMap => ({
  title: 'Hand hygiene',
  content: 'Wash for 20 seconds',
  timestamp: 1740787200000,
  username: 'Thandi Nkosi',
  userId: 'u1',
  likes: {},
  comments: {},
  image: null,
  videoUrl: '',
  ...over,
});

describe('counts', () => {
  it.each<[string, ValueMap, number]>([
    ['none', {}, 0],
    ['one true, one taken back', { a: true, b: false }, 1],
    ['all true', { a: true, b: true, '9z': true }, 3],
  ])('likes: %s', (_n, likes, count) => expect(likeCountOf(likes)).toBe(count));

  it.each<[string, ValueMap, number]>([
    ['none', {}, 0],
    ['an empty userId is listed but not counted', { '1': comment(''), '2': comment('a'), '3': comment('b') }, 2],
  ])('comments: %s', (_n, comments, count) => expect(commentCountOf(comments)).toBe(count));
});

describe('reading a post', () => {
  it('builds the entry with its counts and keeps the picture value', () => {
    const image = Bytes.of(new Uint8Array([1, 2, 3]));
    // One true like out of two gives 1, and the sole comment has an empty userId, so its count is
    // 0.
    const read = readPostEntry('p1', post({ likes: { a: true, b: false }, comments: { '1': comment('') }, image }));
    expect(read).toMatchObject({ ok: true, value: { postId: 'p1', likeCount: 1, commentCount: 0, image } });
  });

  // A map gives both the entries and their count, while a number gives the count with an empty
  // map. The bigint 2n ** 60n survives Number() exactly because it is a power of two.
  it.each<[string, ValueMap, number, Record<string, unknown>]>([
    [
      'in full: each comment, a placeholder listed but not counted',
      { comments: { '1': comment(''), '2': comment('a') } },
      1,
      {
        '1': comment(''),
        '2': comment('a'),
      },
    ],
    ['in full: none', { comments: {} }, 0, {}],
    ['as a card: the count alone', { comments: 4700 }, 4700, {}],
    ['as a card of none', { comments: 0 }, 0, {}],
    ['as a card with a count past the safe integers', { comments: 2n ** 60n }, 2 ** 60, {}],
  ])('reads comments %s', (_n, over, commentCount, comments) => {
    expect(readPostEntry('p1', post(over))).toEqual({ ok: true, value: expect.objectContaining({ commentCount, comments }) });
  });

  it.each<[string, ValueMap]>([
    ['a negative comment count', { comments: -1 }],
    ['comments as text', { comments: '3' }],
    ['a null username', { username: null }],
    ['a missing title', { title: undefined as never }],
    ['a text timestamp', { timestamp: '1740787200000' }],
    ['likes as text', { likes: 'x' }],
    ['an image that is not bytes', { image: 'base64...' }],
    ['a missing videoUrl', { videoUrl: null }],
  ])('reports %s as a data error', (_n, over) => {
    const data = post(over);
    // Turns an override of undefined into an absent key, so the title row tests a post that lacks
    // the field.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    expect(readPostEntry('p1', data)).toMatchObject({ ok: false, error: { code: 'data-error' } });
  });
});

describe('dates and writers', () => {
  it('formats in local time with the three patterns', () => {
    // Built from local parts, with month 2 being March, so 23:50 stays on 1 March in the machine's
    // own zone; a fixed epoch value could fall on another day.
    const ms = new Date(2025, 2, 1, 23, 50).getTime();
    expect([formatPostDate(ms), formatCommentDate(ms), formatDashboardDate(ms)]).toEqual([
      '1 Mar',
      '1 Mar 2025',
      'Saturday, 1 Mar 2025',
    ]);
  });

  it('a text-only Lighter Note post has the nine fields', () => {
    expect(textLighterNotePost({ uid: 'u1', displayName: null }, 5, '')).toEqual({
      title: 'lighterNote',
      content: '',
      timestamp: 5,
      username: null,
      userId: 'u1',
      likes: {},
      comments: {},
      image: null,
      videoUrl: '',
    });
  });
});
