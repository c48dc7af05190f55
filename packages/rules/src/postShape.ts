import {
  Bytes,
  LIKES_RESERVE_BYTES,
  MAX_CLOCK_AHEAD_MS,
  MAX_COMMENT_BYTES_PER_MEMBER,
  MAX_COMMENT_BYTES_PER_POST,
  MAX_COMMENT_LENGTH,
  MAX_COMMENTS_PER_MEMBER,
  MAX_COMMENTS_PER_POST,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_DOCUMENT_BYTES,
  isInteger,
  isValueMap,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import { POST_FIELDS } from './collections';
import { documentSize, storedSize, utf8Length } from './size';

const isString = (v: Value | undefined): v is string => typeof v === 'string';

/** All nine post fields with their stored types, and nothing else. */
export function isPostShape(d: ValueMap): boolean {
  const keys = Object.keys(d);
  if (keys.length !== POST_FIELDS.length || !POST_FIELDS.every((f) => keys.includes(f))) return false;
  return (
    isString(d.title) &&
    isString(d.content) &&
    isInteger(d.timestamp) &&
    (d.username === null || isString(d.username)) &&
    isString(d.userId) &&
    isValueMap(d.likes) &&
    isValueMap(d.comments) &&
    (d.image === null || d.image instanceof Bytes) &&
    isString(d.videoUrl)
  );
}

/** What the rules know of the writer and of this deployment. */
export interface Writer {
  uid: string;
  displayName: string | null;
  /** the server's clock, ms since the epoch */
  now: number | undefined;
  /** whose upload a video address downloads, or null when it is no download address of this deployment */
  videoOwner: ((url: string) => string | null) | undefined;
}

/** The last millisecond a JavaScript date can hold. */
export const MAX_DATE_MS = 8.64e15;

/**
 * A post's or comment's date: a whole millisecond from the epoch to a day past the server's clock. Anything later
 * would sit on top of every feed, or not be a date at all. Before the epoch is no clock's reading; any later date
 * passes however old, so writes made offline long ago, or on a phone whose clock was reset, still go in.
 */
export function isAcceptedDate(v: Value | undefined, now: number | undefined): boolean {
  if (!isInteger(v) || now === undefined || !Number.isFinite(now)) return false;
  const t = Number(v);
  return t >= 0 && t <= MAX_DATE_MS && t <= now + MAX_CLOCK_AHEAD_MS;
}

// control characters (C0 and C1) but newline and tab, and halves of a character
const BAD_TEXT_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\ud800-\udfff]/u;

/** Text a member typed: no control characters other than newline and tab. */
export function isCleanText(s: string): boolean {
  return !BAD_TEXT_RE.test(s);
}

/** Length in characters (code points), as Firestore's rules count them. */
function withinChars(s: string, max: number): boolean {
  // a character is one or two UTF-16 units
  if (s.length <= max) return true;
  return s.length <= 2 * max && Array.from(s).length <= max;
}

/** The name a post or comment carries must be the writer's own display name, null when the account has none. */
function isOwnName(v: Value | undefined, w: Writer): boolean {
  if (v === null) return w.displayName === null;
  return isString(v) && v === w.displayName && withinChars(v, MAX_DISPLAY_NAME_LENGTH) && isCleanText(v);
}

export const MAX_VIDEO_URL_LENGTH = 2048;

function isOwnVideoUrl(v: string, w: Writer): boolean {
  if (v === '') return true;
  return v.length <= MAX_VIDEO_URL_LENGTH && w.videoOwner !== undefined && w.videoOwner(v) === w.uid;
}

/** Why a new post is refused, or null. */
export function newPostProblem(d: ValueMap, w: Writer): string | null {
  if (!isPostShape(d)) return 'a post has exactly the nine post fields, each of its type';
  if (d.userId !== w.uid) return 'a post carries its writer as userId';
  if (Object.keys(d.likes as ValueMap).length !== 0 || Object.keys(d.comments as ValueMap).length !== 0)
    return 'a new post has no likes or comments';
  if (!isAcceptedDate(d.timestamp, w.now)) return 'the timestamp is not a date up to a day from now';
  if (!isOwnName(d.username, w)) return "the username must be the writer's display name";
  if (!isCleanText(d.title as string) || !isCleanText(d.content as string))
    return 'texts may not hold control characters other than newline and tab';
  if (!isOwnVideoUrl(d.videoUrl as string, w)) return "the videoUrl must be empty or the address of the writer's own upload";
  return null;
}

export function isNewPost(d: ValueMap, w: Writer): boolean {
  return newPostProblem(d, w) === null;
}

/** The app's comment keys are decimal milliseconds; anything of this shape is allowed, and nothing longer. */
export const COMMENT_KEY_RE = /^[A-Za-z0-9_-]{1,64}$/;

export function isCommentEntry(v: Value, w: Writer): boolean {
  if (!isValueMap(v)) return false;
  const keys = Object.keys(v).sort().join(',');
  return (
    keys === 'comment,postdate,userId,username' &&
    v.userId === w.uid &&
    typeof v.comment === 'string' &&
    v.comment.length > 0 &&
    withinChars(v.comment, MAX_COMMENT_LENGTH) &&
    isCleanText(v.comment) &&
    isAcceptedDate(v.postdate, w.now) &&
    isOwnName(v.username, w)
  );
}

/** A comment map entry as the rules count it: its key and its value. */
export function commentEntryBytes(key: string, entry: Value): number {
  return utf8Length(key) + 1 + storedSize(entry);
}

/**
 * What the comment limits need to know of a post as stored: its comments' count and bytes, the writer's share of
 * them, and the whole post's size. A store that keeps these beside the post passes them in, so a comment's check
 * costs the same on any thread; without them they are counted from the post.
 */
export interface CommentTally {
  count: number;
  bytes: number;
  own: { count: number; bytes: number };
  /** documentSize of the post as stored */
  docSize: number;
}

/** The tally counted from the post itself, for `uid`. */
export function tallyComments(post: ValueMap, uid: string): CommentTally {
  const comments = isValueMap(post.comments) ? post.comments : {};
  const tally: CommentTally = { count: 0, bytes: 0, own: { count: 0, bytes: 0 }, docSize: documentSize(post) };
  // a post whose comments are not a map counts as one with none, and gains the map
  if (!isValueMap(post.comments))
    tally.docSize += utf8Length('comments') + 1 - (Object.hasOwn(post, 'comments') ? fieldBytes(post) : 0);
  for (const k of Object.keys(comments)) {
    const c = comments[k]!;
    const size = commentEntryBytes(k, c);
    tally.count++;
    tally.bytes += size;
    if (isValueMap(c) && c.userId === uid) {
      tally.own.count++;
      tally.own.bytes += size;
    }
  }
  return tally;
}

const fieldBytes = (post: ValueMap): number => utf8Length('comments') + 1 + storedSize(post.comments!);

/**
 * Why a new comment under `key` is refused, or null; the post as stored is `post`, and `tally` what is known of
 * its comments (counted from `post` when not given).
 */
export function newCommentProblem(
  post: ValueMap,
  key: string,
  entry: Value,
  w: Writer,
  tally: CommentTally = tallyComments(post, w.uid),
): string | null {
  const comments = isValueMap(post.comments) ? post.comments : {};
  // an existing comment is never overwritten
  if (Object.hasOwn(comments, key)) return 'that comment already exists';
  if (!COMMENT_KEY_RE.test(key)) return 'a comment key is up to 64 letters, digits, _ or -';
  if (!isCommentEntry(entry, w))
    return "a comment has the four comment fields, the writer's name and a date up to a day from now";
  const size = commentEntryBytes(key, entry);
  if (tally.count + 1 > MAX_COMMENTS_PER_POST || tally.bytes + size > MAX_COMMENT_BYTES_PER_POST)
    return 'this post has no room for more comments';
  if (tally.own.count + 1 > MAX_COMMENTS_PER_MEMBER || tally.own.bytes + size > MAX_COMMENT_BYTES_PER_MEMBER)
    return 'you have left as many comments on this post as one member may';
  // the document after the comment: as stored, and the new entry
  if (tally.docSize + size > MAX_DOCUMENT_BYTES - LIKES_RESERVE_BYTES) return 'this post has no room for more comments';
  return null;
}
