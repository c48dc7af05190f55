import { LIVE_COLLECTIONS } from './collections';
import { REPORT_ID_SEPARATOR } from './moderationShape';

/**
 * Items taken out of the feeds, by a moderator or by the word filter: held/<author's uid>/posts/<collection~postId>
 * and held/<author's uid>/comments/<collection~postId~commentKey>. A place of their own rather than a flag, so a
 * read rule decides from the path alone who sees them.
 */
export const HELD_COLLECTION = 'held';
export const HELD_KINDS = ['posts', 'comments'] as const;
export type HeldKind = (typeof HELD_KINDS)[number];
export const HELD_REASONS = ['hidden', 'filtered'] as const;
export type HeldReason = (typeof HELD_REASONS)[number];

/** moderationlog/<auto id>: who did what to which item, and when; written by the server only */
export const MODERATION_LOG_COLLECTION = 'moderationlog';
export const MODERATION_ACTIONS = ['hide', 'restore', 'delete', 'suspend', 'unsuspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** suspensions/<uid>: the accounts a moderator suspended; written by the server only, matched by no access rule */
export const SUSPENSIONS_COLLECTION = 'suspensions';

/** The word filter's entries, kept by the operator's command line and read by the server alone (no access rule). */
export const FILTER_WORDS_COLLECTION = 'filterwords';

export function heldPostPath(authorUid: string, collection: string, postId: string): string {
  return `${HELD_COLLECTION}/${authorUid}/posts/${collection}${REPORT_ID_SEPARATOR}${postId}`;
}

export function heldCommentPath(authorUid: string, collection: string, postId: string, commentKey: string): string {
  const id = [collection, postId, commentKey].join(REPORT_ID_SEPARATOR);
  return `${HELD_COLLECTION}/${authorUid}/comments/${id}`;
}

export function heldCollectionPath(authorUid: string, kind: HeldKind): string {
  return `${HELD_COLLECTION}/${authorUid}/${kind}`;
}

/** What a held document's id names; null for an id no held item has. */
export function parseHeldId(kind: HeldKind, id: string): { collection: string; postId: string; commentKey: string } | null {
  const parts = id.split(REPORT_ID_SEPARATOR);
  if (parts.length !== (kind === 'posts' ? 2 : 3)) return null;
  const [collection, postId, commentKey = ''] = parts as [string, string, string?];
  if (!(LIVE_COLLECTIONS as readonly string[]).includes(collection) || postId === '') return null;
  if (kind === 'comments' && commentKey === '') return null;
  return { collection, postId, commentKey };
}
