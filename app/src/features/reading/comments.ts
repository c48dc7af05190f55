import { isInteger, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { fail, type DocumentStore, type Result, type StoreError } from '../../backend/port';

export const NO_COMMENTS_TEXT = 'Be the first to comment...';
export const ANONYMOUS_NAME = 'Anonymous';
/** In place of a comment that failed to draw. */
export const COMMENT_UNAVAILABLE = 'This comment cannot be shown';
/** our own words, for a post removed while it is open */
export const POST_GONE_TEXT = 'This post is no longer available.';

export interface Viewer {
  uid: string;
  displayName: string | null;
}

/** One row of the thread, ready to draw. */
export interface ThreadRow {
  key: string;
  /** the writer's uid, null when the entry holds none */
  userId: string | null;
  name: string;
  /** formatted as the row draws, so a date that cannot be shown costs that row at most */
  postdate: number | null;
  comment: string;
}

/** What the thread area shows, worked out from the live post document. */
export type ThreadView = { kind: 'waiting' } | { kind: 'gone' } | { kind: 'empty' } | { kind: 'list'; rows: ThreadRow[] };

/** Key texts compared by character codes; the same as time order while every key has 13 digits. */
export const compareKeyText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function textOf(v: Value | undefined): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A row for any stored entry that is a map; a missing name reads as "Anonymous", a postdate that is not an integer as none. */
export function threadRow(key: string, entry: ValueMap): ThreadRow {
  const { userId, username, postdate, comment } = entry;
  return {
    key,
    userId: typeof userId === 'string' && userId !== '' ? userId : null,
    name: username === null || username === undefined ? ANONYMOUS_NAME : textOf(username),
    postdate: isInteger(postdate) ? Number(postdate) : null,
    comment: textOf(comment),
  };
}

/**
 * The thread from one snapshot of the post document. The choice between the placeholder and the list
 * rests on this live document, so the first comment sent from an empty post shows at once.
 */
export function threadFromDocument(data: ValueMap | null, log: (line: string) => void = () => {}): ThreadView {
  if (data === null) return { kind: 'gone' };
  const comments = isValueMap(data.comments) ? data.comments : {};
  const keys = Object.keys(comments);
  log(`The Length is : ${keys.length}`);
  keys.sort(compareKeyText);
  log(`New List Keys are sorted in this order : (${keys.join(', ')})`);
  const rows: ThreadRow[] = [];
  for (const key of keys) {
    const entry = comments[key];
    if (isValueMap(entry)) rows.push(threadRow(key, entry));
  }
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows };
}

/** The key of a comment: the decimal milliseconds of its sending. */
export const commentKey = (nowMs: number): string => String(Math.floor(nowMs));

/** The next key after one that is taken, in the same decimal form. */
export const nextCommentKey = (key: string): string => (BigInt(key) + 1n).toString();

/** The stored entry, its fields in the order they are written. */
export function commentEntry(viewer: Viewer, postdate: number, text: string): ValueMap {
  return { userId: viewer.uid, username: viewer.displayName, postdate, comment: text };
}

export interface SendDeps {
  store: Pick<DocumentStore, 'update'>;
  now: () => number;
  log?: (line: string) => void;
}

export interface CommentTarget {
  collection: string;
  postId: string;
}

// a taken key only clashes with comments of the same millisecond, so a few steps always suffice
export const MAX_KEY_ATTEMPTS = 5;

export type SendOutcome = { sent: false; reason: 'empty' } | { sent: true; key: string } | { sent: false; error: StoreError };

/**
 * Sends one comment as one field update, "comments" + key. The rules refuse a key that is already
 * taken; a comment of the same millisecond then moves on to the next key rather than replacing it.
 * The text goes as typed: only an empty text is not sent.
 */
export async function sendComment(deps: SendDeps, target: CommentTarget, viewer: Viewer, text: string): Promise<SendOutcome> {
  if (text.length === 0) return { sent: false, reason: 'empty' };
  deps.log?.(`I send my message : ${text}`);
  let key = commentKey(deps.now());
  const entry = commentEntry(viewer, deps.now(), text);
  const path = `${target.collection}/${target.postId}`;
  let result: Result<void> = fail('internal', 'not sent');
  for (let attempt = 1; attempt <= MAX_KEY_ATTEMPTS; attempt++) {
    result = await deps.store.update(path, ['comments', key], entry);
    if (result.ok) return { sent: true, key };
    if (result.code !== 'permission-denied') break;
    key = nextCommentKey(key);
  }
  return { sent: false, error: result.ok ? { code: 'internal', message: 'not sent' } : result };
}
