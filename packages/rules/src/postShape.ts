import {
  Bytes,
  MAX_COMMENT_LENGTH,
  MAX_DISPLAY_NAME_LENGTH,
  isInteger,
  isValueMap,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import { POST_FIELDS } from './collections';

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

export function isNewPost(d: ValueMap, uid: string): boolean {
  return (
    isPostShape(d) &&
    d.userId === uid &&
    Object.keys(d.likes as ValueMap).length === 0 &&
    Object.keys(d.comments as ValueMap).length === 0
  );
}

/** Length in characters (code points), as Firestore's rules count them. */
function withinChars(s: string, max: number): boolean {
  // a character is one or two UTF-16 units
  if (s.length <= max) return true;
  return s.length <= 2 * max && Array.from(s).length <= max;
}

export function isCommentEntry(v: Value, uid: string): boolean {
  if (!isValueMap(v)) return false;
  const keys = Object.keys(v).sort().join(',');
  return (
    keys === 'comment,postdate,userId,username' &&
    v.userId === uid &&
    typeof v.comment === 'string' &&
    v.comment.length > 0 &&
    withinChars(v.comment, MAX_COMMENT_LENGTH) &&
    isInteger(v.postdate) &&
    (v.username === null || (typeof v.username === 'string' && withinChars(v.username, MAX_DISPLAY_NAME_LENGTH)))
  );
}
