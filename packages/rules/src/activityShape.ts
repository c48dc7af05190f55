import { isInteger, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { LIVE_COLLECTIONS } from './collections';
import { isAcceptedDate } from './postShape';

/** activity/<uid>: what that member has seen of their activity, so every device shows the same unread count. */
export const ACTIVITY_COLLECTION = 'activity';
export const ACTIVITY_FIELDS = ['seenAt', 'seenLikes'] as const;
/** one entry per own post with likes; the app follows at most this many of its own posts */
export const MAX_SEEN_LIKE_POSTS = 100;
/** far beyond any post's likes; it keeps a count a plain small integer */
export const MAX_SEEN_LIKE_COUNT = 1_000_000;
/** `<collection>~<postId>`: post ids are unique within their collection only */
export const SEEN_LIKES_KEY_RE = new RegExp(`^(${LIVE_COLLECTIONS.join('|')})~[A-Za-z0-9_-]{1,128}$`);

export const seenLikesKey = (collection: string, postId: string): string => `${collection}~${postId}`;

function seenLikesProblem(v: Value | undefined): string | null {
  if (!isValueMap(v)) return 'seenLikes must be a map';
  const entries = Object.entries(v);
  if (entries.length > MAX_SEEN_LIKE_POSTS) return `seenLikes holds at most ${MAX_SEEN_LIKE_POSTS} posts`;
  for (const [k, n] of entries)
    if (!SEEN_LIKES_KEY_RE.test(k) || !isInteger(n) || Number(n) < 0 || Number(n) > MAX_SEEN_LIKE_COUNT)
      return 'a seenLikes entry is <collection>~<postId> with a count';
  return null;
}

/** Why one field of an activity document cannot hold `value`, or null when it can. */
export function activityFieldProblem(field: readonly string[], value: Value, now: number | undefined): string | null {
  if (field.length !== 1) return 'only seenAt or seenLikes changes, whole';
  if (field[0] === 'seenAt') return isAcceptedDate(value, now) ? null : 'seenAt must be a date in ms';
  if (field[0] === 'seenLikes') return seenLikesProblem(value);
  return 'only seenAt or seenLikes changes, whole';
}

/** Why `d` cannot be a new activity document, or null when it can. */
export function newActivityProblem(d: ValueMap, now: number | undefined): string | null {
  const keys = Object.keys(d);
  if (keys.length !== ACTIVITY_FIELDS.length || !ACTIVITY_FIELDS.every((f) => keys.includes(f)))
    return `an activity document has exactly the fields ${ACTIVITY_FIELDS.join(', ')}`;
  return activityFieldProblem(['seenAt'], d.seenAt!, now) ?? activityFieldProblem(['seenLikes'], d.seenLikes!, now);
}
