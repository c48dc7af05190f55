import { heldCollectionPath } from '@wardhaven/rules';
import type { QueryDocument } from '../../backend/port';
import { readCommentEntry, readPostEntry, type CommentEntry, type PostEntry } from '../../content/postEntry';
import { useApplicationState } from '../ApplicationStateProvider';
import { latest } from './liveState';
import { useLiveQuery } from './useLive';

/** The label a member's own held post or comment carries; nobody else sees it at all. */
export const WAITING_FOR_REVIEW = 'Waiting for review';
/** a member's own held items are few; more than this waits until the first are reviewed */
export const HELD_LIMIT = 50;

/** The member's held posts of one section, newest first, read as posts under their own ids. */
export function readHeldPosts(docs: readonly QueryDocument[], collection: string): PostEntry[] {
  const posts: PostEntry[] = [];
  for (const { data } of docs) {
    if (data.collection !== collection || typeof data.postId !== 'string') continue;
    const read = readPostEntry(data.postId, data);
    if (read.ok) posts.push(read.value);
  }
  return posts.sort((a, b) => b.timestamp - a.timestamp);
}

export interface HeldComment extends CommentEntry {
  key: string;
}

/** The member's held comments under one post, oldest first as a thread is. */
export function readHeldComments(docs: readonly QueryDocument[], collection: string, postId: string): HeldComment[] {
  const out: HeldComment[] = [];
  for (const { data } of docs) {
    if (data.collection !== collection || data.postId !== postId || typeof data.commentKey !== 'string') continue;
    const entry = readCommentEntry(data);
    if (entry) out.push({ ...entry, key: data.commentKey });
  }
  return out.sort((a, b) => a.postdate - b.postdate);
}

const NONE: never[] = [];

/** The signed-in member's own held posts of a section, live; none for a signed-out visitor. */
export function useOwnHeldPosts(collection: string): readonly PostEntry[] {
  const uid = useApplicationState().user?.uid ?? null;
  const live = useLiveQuery(uid ? { path: heldCollectionPath(uid, 'posts'), limit: HELD_LIMIT } : null, (docs) =>
    readHeldPosts(docs, collection),
  );
  return latest(live) ?? NONE;
}

/** The signed-in member's own held comments under a post, live. */
export function useOwnHeldComments(collection: string, postId: string): readonly HeldComment[] {
  const uid = useApplicationState().user?.uid ?? null;
  const live = useLiveQuery(uid ? { path: heldCollectionPath(uid, 'comments'), limit: HELD_LIMIT } : null, (docs) =>
    readHeldComments(docs, collection, postId),
  );
  return latest(live) ?? NONE;
}
