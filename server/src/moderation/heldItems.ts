import type { ValueMap } from '@wardhaven/protocol';
import { REPORTS_COLLECTION, reportId, type HeldReason } from '@wardhaven/rules';

/** the reporter id of the reports the word filter writes; no account has it, as uids have no such form */
export const FILTER_REPORTER = 'filter';

const HELD_FIELDS = ['collection', 'postId', 'commentKey', 'heldReason', 'heldAt'] as const;

/** A post's or comment's fields, with where it came from and why it is held. */
export function heldCopy(
  item: ValueMap,
  where: { collection: string; postId: string; commentKey: string },
  reason: HeldReason,
  at: number,
): ValueMap {
  const copy: ValueMap = { ...item, collection: where.collection, postId: where.postId, heldReason: reason, heldAt: at };
  if (where.commentKey !== '') copy.commentKey = where.commentKey;
  return copy;
}

/** The item as it was before it was held: the same fields, without those the hold added. */
export function releasedItem(held: ValueMap): ValueMap {
  const item: ValueMap = { ...held };
  for (const f of HELD_FIELDS) delete item[f];
  return item;
}

/** The word filter's report of an item it held, so it shows in the Reports list. */
export function filterReport(
  where: { collection: string; postId: string; commentKey: string },
  authorId: string,
  at: number,
): { path: string; data: ValueMap } {
  return {
    path: `${REPORTS_COLLECTION}/${reportId(where.collection, where.postId, where.commentKey, FILTER_REPORTER)}`,
    data: {
      collection: where.collection,
      postId: where.postId,
      commentKey: where.commentKey,
      reporterId: FILTER_REPORTER,
      reasons: { other: true },
      note: 'Held by the word filter',
      createdAt: at,
      authorId,
    },
  };
}
