import { Bytes, countEntries, isInteger, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';

export interface CommentEntry {
  userId: string;
  username: string | null;
  postdate: number;
  comment: string;
}

/** One post as the app holds it; cards are views of it. */
export interface PostEntry {
  postId: string;
  userId: string;
  title: string;
  username: string;
  timestamp: number;
  content: string;
  /** the entry's own map: a card updates the member's entry after a like write */
  likes: Record<string, boolean>;
  likeCount: number;
  /** empty when the post was delivered in its card form, which carries the count alone */
  comments: Record<string, CommentEntry>;
  commentCount: number;
  image: Bytes | null;
  videoUrl: string;
}

export type DataError = { code: 'data-error'; message: string };
export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: DataError };

const bad = (message: string): ReadResult<never> => ({ ok: false, error: { code: 'data-error', message } });

/** Counts true values only: a like taken back stays in the map as false. */
export function likeCountOf(likes: ValueMap): number {
  return Object.values(likes).filter((v) => v === true).length;
}

/** Entries with an empty userId are listed but not counted; the server counts a card form's comments the same way. */
export function commentCountOf(comments: ValueMap): number {
  return countEntries(comments);
}

/** A card form's count of a map field (a query's countOnly), as the back end delivers it. */
const isCount = (v: Value | undefined): v is number | bigint => isInteger(v) && v >= 0;

export function readCommentEntry(v: Value): CommentEntry | null {
  if (!isValueMap(v)) return null;
  const { userId, username, postdate, comment } = v;
  if (typeof userId !== 'string' || typeof comment !== 'string' || !isInteger(postdate)) return null;
  if (username !== null && typeof username !== 'string') return null;
  return { userId, username, postdate: Number(postdate), comment };
}

const POST_FIELD_TYPES: [string, string, (v: Value | undefined) => boolean][] = [
  ['title', 'text', (v) => typeof v === 'string'],
  ['content', 'text', (v) => typeof v === 'string'],
  ['timestamp', 'an integer', isInteger],
  ['username', 'text', (v) => typeof v === 'string'],
  ['userId', 'text', (v) => typeof v === 'string'],
  ['likes', 'a map', isValueMap],
  ['comments', 'a map or a count', (v) => isValueMap(v) || isCount(v)],
  ['image', 'bytes or null', (v) => v === null || v instanceof Bytes],
  ['videoUrl', 'text', (v) => typeof v === 'string'],
];

/**
 * Reads a stored post, in full or in its card form (comments as their count); any missing or mistyped field is a
 * data error, never a throw.
 */
export function readPostEntry(postId: string, data: ValueMap): ReadResult<PostEntry> {
  for (const [name, type, check] of POST_FIELD_TYPES)
    if (!check(data[name])) return bad(`post ${postId}: "${name}" must be ${type}`);
  const likes = data.likes as ValueMap;
  const comments = isValueMap(data.comments) ? data.comments : {};
  const likeMap: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(likes)) if (typeof v === 'boolean') likeMap[k] = v;
  const commentMap: Record<string, CommentEntry> = {};
  for (const [k, v] of Object.entries(comments)) {
    const entry = readCommentEntry(v);
    if (entry) commentMap[k] = entry;
  }
  return {
    ok: true,
    value: {
      postId,
      userId: data.userId as string,
      title: data.title as string,
      username: data.username as string,
      timestamp: Number(data.timestamp),
      content: data.content as string,
      likes: likeMap,
      likeCount: likeCountOf(likes),
      comments: commentMap,
      commentCount: isCount(data.comments) ? Number(data.comments) : commentCountOf(comments),
      image: data.image as Bytes | null,
      videoUrl: data.videoUrl as string,
    },
  };
}
