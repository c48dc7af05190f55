/*
 * Checks how a member's posts, the section feeds and the stored seen record become activity
 * entries, and how seeing them updates that record. Most cases build an ActivityInput from small
 * helpers and compare the entries as display texts, so wording and order are tested together.
 * Later tests feed seenNow's result back into activityEntries to show that seen items drop out.
 * The last group checks that keepShown holds on to rows the live entries have already lost.
 */
import { describe, expect, it } from 'vitest';
import type { CommentEntry, PostEntry } from '../../content/postEntry';
import {
  activityEntries,
  bellLabel,
  entryText,
  NEVER_SEEN,
  readSeen,
  seenNow,
  type ActivityInput,
  type SectionPost,
} from './activityEntries';
import { keepShown } from './shownEntries';

const ME = 'me';
/**
 * The username is the id in capitals, so a comment by 'b' is expected to read 'B commented on'.
 */
const comment = (userId: string, postdate: number, text = 'Nice'): CommentEntry => ({
  userId,
  username: userId.toUpperCase(),
  postdate,
  comment: text,
});

/**
 * Defaults to a post of the member's own, dated 100, with no likes or comments. Overrides are
 * spread last, so they win. likeCount stays 0 even in cases with likes, because the entries are
 * counted from the likes map.
 */
function post(postId: string, over: Partial<PostEntry> = {}): PostEntry {
  return {
    postId,
    userId: ME,
    title: `Title ${postId}`,
    username: 'Me',
    timestamp: 100,
    content: '',
    likes: {},
    likeCount: 0,
    comments: {},
    commentCount: 0,
    image: null,
    videoUrl: '',
    ...over,
  };
}

/**
 * Sets the section but not the owner; ownership is decided by the post's userId, which the case
 * with someone else's post relies on.
 */
const mine = (p: PostEntry): SectionPost => ({ section: 'lighterNote', post: p });

/**
 * Starts from a member who has seen nothing, with 'admin' as the sole article author, so a case
 * states just what differs.
 */
function input(over: Partial<ActivityInput> = {}): ActivityInput {
  return {
    me: ME,
    myPosts: [],
    feeds: [],
    articleAuthors: new Set(['admin']),
    seen: NEVER_SEEN,
    blocked: new Map(),
    held: new Set(),
    ...over,
  };
}

/** entries as their texts, for tables written out by hand */
const texts = (i: ActivityInput) => activityEntries(i).map(entryText);

describe('activity entries', () => {
  // Likes are new by count, comments and articles by date. Three likes with 2 already seen leave 3
  // - 2 = 1 to report; one like left of 2 seen gives -1, and nothing is shown. With seenAt at 200,
  // the comment dated 150 is dropped and those at 300 and 250 appear in that order. Seen keys
  // start with the collection name, 'lighternote', not the section key 'lighterNote'.
  it.each<[string, ActivityInput, string[]]>([
    ['nothing yet', input(), []],
    [
      'likes on one post grouped, my own like left out',
      input({ myPosts: [mine(post('a', { likes: { b: true, c: true, d: true, [ME]: true } }))] }),
      ['3 members liked "Title a"'],
    ],
    [
      'a like withdrawn drops out',
      input({ myPosts: [mine(post('a', { likes: { b: true, c: false } }))] }),
      ['1 member liked "Title a"'],
    ],
    [
      'likes already seen are not new; one more is',
      input({
        myPosts: [mine(post('a', { likes: { b: true, c: true, d: true } }))],
        seen: { seenAt: 0, seenLikes: { 'lighternote~a': 2 } },
      }),
      ['1 member liked "Title a"'],
    ],
    [
      'withdrawn below what was seen shows nothing',
      input({
        myPosts: [mine(post('a', { likes: { b: true, c: false } }))],
        seen: { seenAt: 0, seenLikes: { 'lighternote~a': 2 } },
      }),
      [],
    ],
    [
      'new comments newest first; seen ones and my own ignored',
      input({
        myPosts: [
          mine(post('a', { comments: { k1: comment('b', 150, 'old'), k2: comment('c', 300, 'late'), k3: comment(ME, 400) } })),
          mine(post('x', { comments: { k1: comment('d', 250, 'mid') } })),
        ],
        seen: { seenAt: 200, seenLikes: {} },
      }),
      ['C commented on "Title a": late', 'D commented on "Title x": mid'],
    ],
    [
      "blocked members' comments and likes left out",
      input({
        myPosts: [mine(post('a', { likes: { b: true, bad: true }, comments: { k1: comment('bad', 300) } }))],
        blocked: new Map([['bad', 'Bad']]),
      }),
      ['1 member liked "Title a"'],
    ],
    [
      'a deleted post (no longer among mine) says nothing, though seen remembers it',
      input({ myPosts: [], seen: { seenAt: 0, seenLikes: { 'lighternote~gone': 4 } } }),
      [],
    ],
    [
      'a held post of mine is never shown',
      input({
        myPosts: [mine(post('a', { likes: { b: true }, comments: { k1: comment('b', 300) } }))],
        held: new Set(['lighternote~a']),
      }),
      [],
    ],
    [
      "someone else's post among mine is not mine",
      input({ myPosts: [mine(post('a', { userId: 'b', likes: { c: true } }))] }),
      [],
    ],
    [
      'new articles by the administrator, not by members, not seen ones, each once',
      input({
        feeds: [
          { section: 'inservice', post: post('n', { userId: 'admin', title: 'Wound care', timestamp: 500 }) },
          { section: 'inservice', post: post('n', { userId: 'admin', title: 'Wound care', timestamp: 500 }) },
          { section: 'fitness', post: post('o', { userId: 'admin', title: 'Old', timestamp: 50 }) },
          { section: 'fitness', post: post('m', { userId: 'b', title: 'By a member', timestamp: 600 }) },
        ],
        seen: { seenAt: 100, seenLikes: {} },
      }),
      ['New article in Inservice Training: "Wound care"'],
    ],
    [
      'the administrator is not told of their own articles',
      input({
        me: 'admin',
        feeds: [{ section: 'inservice', post: post('n', { userId: 'admin', title: 'Wound care', timestamp: 500 }) }],
      }),
      [],
    ],
    [
      "a blocked author's articles are left out",
      input({
        feeds: [{ section: 'inservice', post: post('n', { userId: 'admin', title: 'Wound care', timestamp: 500 }) }],
        blocked: new Map([['admin', 'Admin']]),
      }),
      [],
    ],
    [
      'likes first, then comments and articles by date',
      input({
        myPosts: [mine(post('a', { likes: { b: true }, comments: { k1: comment('b', 300) } }))],
        feeds: [{ section: 'fitness', post: post('n', { userId: 'admin', title: 'Guide', timestamp: 400 }) }],
      }),
      ['1 member liked "Title a"', 'New article in ZevOvoda and Nutrition: "Guide"', 'B commented on "Title a": Nice'],
    ],
  ])('%s', (_, given, expected) => {
    expect(texts(given)).toEqual(expected);
  });

  it('after seeing all, nothing is new, and seen holds only posts with likes', () => {
    const given = input({
      myPosts: [
        mine(post('a', { likes: { b: true, c: true, [ME]: true }, comments: { k1: comment('b', 900) } })),
        mine(post('z')),
      ],
    });
    // The clock says 500, but the comment is dated 900 and within the allowed lead, so seenAt
    // becomes 900. The member's own like is not counted, which leaves 2 for the first post, and
    // the post without likes gets no key.
    const seen = seenNow(given, 500);
    expect(seen).toEqual({ seenAt: 900, seenLikes: { 'lighternote~a': 2 } });
    // Both comparisons now cancel out: 2 - 2 likes is not above zero, and a comment dated exactly
    // at seenAt counts as seen.
    expect(activityEntries({ ...given, seen })).toEqual([]);
  });

  it('lets a comment dated far ahead carry the seen moment only a little past the clock', () => {
    // The comment lies 23 hours ahead. The seen moment may pass the clock by at most 300,000 ms,
    // so it stops at 500 + 300,000 = 300,500.
    const given = input({ myPosts: [mine(post('a', { comments: { k1: comment('b', 500 + 23 * 3_600_000) } }))] });
    expect(seenNow(given, 500).seenAt).toBe(300_500);
  });

  // Damage is handled field by field: a bad like count is dropped while its valid neighbour stays,
  // and a seenAt that isn't an integer falls back to 0.
  it.each([
    [null, NEVER_SEEN],
    [
      { seenAt: 5, seenLikes: { 'lighternote~a': 2, bad: 'x' } },
      { seenAt: 5, seenLikes: { 'lighternote~a': 2 } },
    ],
    [{ seenAt: 'soon', seenLikes: 3 }, NEVER_SEEN],
  ])('reads the stored document %j', (data, expected) => {
    expect(readSeen(data as never)).toEqual(expected);
  });

  it('names the bell with its count', () => {
    expect(bellLabel(3)).toBe('Activity, 3 unread');
  });
});

describe('the open page', () => {
  const given = input({
    myPosts: [mine(post('a', { likes: { b: true }, comments: { k1: comment('b', 300, 'first') } }))],
  });
  const before = activityEntries(given);
  // Simulates the live entries after the page marked everything seen at 500 and a comment dated
  // 600 then arrived. The like and the first comment no longer count as new, so this list holds
  // just the late comment.
  const later = activityEntries({
    ...given,
    seen: seenNow(given, 500),
    myPosts: [
      mine(post('a', { likes: { b: true }, comments: { k1: comment('b', 300, 'first'), k2: comment('c', 600, 'then') } })),
    ],
  });

  // The first case passes an empty live list, as after markSeen, and expects the earlier rows
  // unchanged. In the second, the late comment goes between the like group and the older comment:
  // likes stay on top, and 600 comes before 300.
  it.each([
    ['keeps what it showed once all is seen', before, [], ['1 member liked "Title a"', 'B commented on "Title a": first']],
    [
      'adds what arrives while open, newest first',
      before,
      later,
      ['1 member liked "Title a"', 'C commented on "Title a": then', 'B commented on "Title a": first'],
    ],
  ])('%s', (_, shown, live, expected) => {
    expect(keepShown(shown, live).map(entryText)).toEqual(expected);
  });
});
