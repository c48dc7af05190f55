import { Bytes, isInteger, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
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

export function isCommentEntry(v: Value, uid: string): boolean {
  if (!isValueMap(v)) return false;
  const keys = Object.keys(v).sort().join(',');
  return (
    keys === 'comment,postdate,userId,username' &&
    v.userId === uid &&
    typeof v.comment === 'string' &&
    v.comment.length > 0 &&
    isInteger(v.postdate) &&
    (v.username === null || typeof v.username === 'string')
  );
}
