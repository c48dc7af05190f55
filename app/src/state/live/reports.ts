import { MODERATION_LOG_COLLECTION, REPORTS_COLLECTION, heldCommentPath, heldPostPath } from '@wardhaven/rules';
import { useCallback } from 'react';
import { fail, type Query, type Result, type ValueMap } from '../../backend/port';
import { readCommentEntry } from '../../content/postEntry';
import {
  groupReports,
  hiddenFromLog,
  type Action,
  type ItemPlace,
  type ReportedItem,
} from '../../features/moderation/reportList';
import { useApplicationStateOnce } from '../ApplicationStateProvider';
import { latest, type Live } from './liveState';
import { useLiveDocument, useLiveQuery } from './useLive';

/** the most one live query reads; the list is oldest first, so the next to act on are always in it */
export const REPORTS_LIMIT = 100;

/**
 * In id order, which the server reads through an index however many reports there are (an order by createdAt would
 * scan them): an item's reports share the start of their ids, so they come together; rows are ordered on the device.
 */
export const reportsQuery: Query = { path: REPORTS_COLLECTION, limit: REPORTS_LIMIT };

/** the newest entries of the moderation log, whose ids sort newest first */
export const RECENT_LOG_LIMIT = 50;
export const moderationLogQuery: Query = { path: MODERATION_LOG_COLLECTION, limit: RECENT_LOG_LIMIT };

/** Items hidden lately and not restored or deleted since, from the log: the way back to Restore. */
export function useRecentlyHidden(canModerate: boolean): Live<ReportedItem[]> {
  return useLiveQuery(canModerate ? moderationLogQuery : null, hiddenFromLog);
}

/** The Reports list, live, one row per item; nothing is read for a member who may not moderate. */
export function useReportedItems(canModerate: boolean): Live<ReportedItem[]> {
  return useLiveQuery(canModerate ? reportsQuery : null, groupReports);
}

/** What a row shows of its item: its words, and where it is now. */
export interface ItemView {
  place: ItemPlace;
  title: string;
  text: string;
}

/** The item's words from its post (or the post's comment); null when it is not there. */
export function itemWords(data: ValueMap | null, commentKey: string): { title: string; text: string } | null {
  if (!data) return null;
  if (commentKey === '') {
    if (typeof data.content !== 'string') return null;
    return { title: typeof data.title === 'string' ? data.title : '', text: data.content };
  }
  const comments = data.comments;
  const entry =
    comments && typeof comments === 'object' && !Array.isArray(comments) ? (comments as ValueMap)[commentKey] : undefined;
  const comment = entry === undefined ? null : readCommentEntry(entry);
  return comment ? { title: 'Comment', text: comment.comment } : null;
}

/** A held copy's words: a held comment is the comment's own fields. */
function heldWords(data: ValueMap | null, commentKey: string): { title: string; text: string } | null {
  if (!data) return null;
  if (commentKey === '') return itemWords(data, '');
  return typeof data.comment === 'string' ? { title: 'Comment', text: data.comment } : null;
}

/** Where a reported item is: live in its section, held for review, or gone; both places are read live. */
export function useItemView(item: ReportedItem): ItemView {
  const liveDoc = useLiveDocument(`${item.collection}/${item.postId}`, (d) => itemWords(d, item.commentKey));
  const heldPath =
    item.commentKey === ''
      ? heldPostPath(item.authorId, item.collection, item.postId)
      : heldCommentPath(item.authorId, item.collection, item.postId, item.commentKey);
  const heldDoc = useLiveDocument(heldPath, (d) => heldWords(d, item.commentKey));
  const live = latest(liveDoc);
  const held = latest(heldDoc);
  if (live) return { place: 'live', ...live };
  if (held) return { place: 'held', ...held };
  // a read that failed says nothing of where the item is: no action is offered on a guess
  const waiting = liveDoc.status !== 'ready' || heldDoc.status !== 'ready';
  return { place: waiting ? 'loading' : 'gone', title: '', text: '' };
}

/** A moderator's action on a row's item, through the back end's moderation; refused where it has none. */
export function useModerationAction(): (item: ReportedItem, action: Action) => Promise<Result<void>> {
  const state = useApplicationStateOnce();
  return useCallback(
    async (item, action) => {
      const backend = await state.backend();
      if (!backend.moderation) return fail('unavailable', 'Moderation is not available on this back end.');
      return backend.moderation.act({
        action,
        collection: item.collection,
        postId: item.postId,
        commentKey: item.commentKey,
        authorUid: item.authorId,
      });
    },
    [state],
  );
}
