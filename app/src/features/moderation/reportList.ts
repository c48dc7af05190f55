import { REPORT_REASONS, type ReportReason } from '@wardhaven/rules';
import type { QueryDocument } from '../../backend/port';

/** the reporter id of the word filter's reports, which no account has */
export const FILTER_REPORTER = 'filter';

const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  hate: 'Hate',
  sexual: 'Sexual content',
  violence: 'Violence',
  patientData: 'Patient data',
  other: 'Other',
};

/** One reported post or comment, with what its reports say together. */
export interface ReportedItem {
  /** collection~postId~commentKey or "post" */
  key: string;
  collection: string;
  postId: string;
  /** '' for the post itself */
  commentKey: string;
  authorId: string;
  /** members' reports and the filter's alike */
  count: number;
  /** each reason with how many reports gave it, most given first */
  reasons: { reason: ReportReason; count: number }[];
  /** the non-empty notes, oldest first */
  notes: string[];
  /** the first report's time: the list is oldest first */
  firstAt: number;
  byFilter: boolean;
}

const isReason = (r: string): r is ReportReason => (REPORT_REASONS as readonly string[]).includes(r);

/**
 * Reports grouped per item, oldest first by each item's first report (then by key, so the order is stable); a
 * document without the report's fields is left out.
 */
export function groupReports(docs: readonly QueryDocument[]): ReportedItem[] {
  const items = new Map<string, ReportedItem & { tally: Map<ReportReason, number>; noted: [number, string][] }>();
  for (const { data } of docs) {
    const { collection, postId, commentKey, authorId, reporterId, reasons, note, createdAt } = data;
    if (typeof collection !== 'string' || typeof postId !== 'string' || typeof commentKey !== 'string') continue;
    if (typeof authorId !== 'string' || typeof createdAt !== 'number') continue;
    const key = [collection, postId, commentKey === '' ? 'post' : commentKey].join('~');
    let item = items.get(key);
    if (!item) {
      item = {
        key,
        collection,
        postId,
        commentKey,
        authorId,
        count: 0,
        reasons: [],
        notes: [],
        firstAt: createdAt,
        byFilter: false,
        tally: new Map(),
        noted: [],
      };
      items.set(key, item);
    }
    item.count++;
    item.firstAt = Math.min(item.firstAt, createdAt);
    if (reporterId === FILTER_REPORTER) item.byFilter = true;
    if (reasons && typeof reasons === 'object' && !Array.isArray(reasons))
      for (const r of Object.keys(reasons)) if (isReason(r)) item.tally.set(r, (item.tally.get(r) ?? 0) + 1);
    if (typeof note === 'string' && note.trim() !== '') item.noted.push([createdAt, note]);
  }
  return [...items.values()]
    .map(({ tally, noted, ...item }) => ({
      ...item,
      reasons: REPORT_REASONS.filter((r) => tally.has(r))
        .map((reason) => ({ reason, count: tally.get(reason)! }))
        .sort((a, b) => b.count - a.count),
      notes: noted.sort((a, b) => a[0] - b[0]).map(([, n]) => n),
    }))
    .sort((a, b) => a.firstAt - b.firstAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The items whose latest logged action is a hide, newest first, from log entries given newest first: a restore,
 * delete or a later hide of the same item is what counts. Entries without the log's fields are left out.
 */
export function hiddenFromLog(docs: readonly QueryDocument[]): ReportedItem[] {
  const seen = new Set<string>();
  const hidden: ReportedItem[] = [];
  for (const { data } of docs) {
    const { action, collection, postId, commentKey, targetUid, at } = data;
    if (typeof collection !== 'string' || typeof postId !== 'string' || typeof commentKey !== 'string') continue;
    if (typeof targetUid !== 'string' || typeof at !== 'number' || typeof action !== 'string') continue;
    const key = [collection, postId, commentKey === '' ? 'post' : commentKey].join('~');
    // a suspension says nothing of where the item is
    if (action === 'suspend' || action === 'unsuspend' || seen.has(key)) continue;
    seen.add(key);
    if (action !== 'hide') continue;
    hidden.push({
      key,
      collection,
      postId,
      commentKey,
      authorId: targetUid,
      count: 0,
      reasons: [],
      notes: [],
      firstAt: at,
      byFilter: false,
    });
  }
  return hidden;
}

/**
 * Each row reads its item live from two places, and a socket holds at most 100 subscriptions with the app's own
 * feeds among them: the list shows the oldest items to act on, and the next come up as those are dealt with.
 */
export const ROWS_SHOWN = 20;
export const HIDDEN_ROWS_SHOWN = 10;

/** The first `max` rows, and how many are left out. */
export function firstRows<T>(rows: readonly T[], max: number): { rows: readonly T[]; more: number } {
  return rows.length <= max ? { rows, more: 0 } : { rows: rows.slice(0, max), more: rows.length - max };
}

/** "Spam (2), Hate", as a row shows the reasons. */
export function reasonsText(item: Pick<ReportedItem, 'reasons'>): string {
  return item.reasons
    .map(({ reason, count }) => (count > 1 ? `${REASON_LABELS[reason]} (${count})` : REASON_LABELS[reason]))
    .join(', ');
}

/** "1 report", "3 reports" */
export const countText = (count: number): string => `${count} ${count === 1 ? 'report' : 'reports'}`;

/** Where a reported item is now, as the moderator's actions depend on it. */
export type ItemPlace = 'live' | 'held' | 'gone' | 'loading';
export type Action = 'hide' | 'restore' | 'delete' | 'suspend';

/** The actions a row offers: a live item can be hidden, a held one restored; any can be deleted, its author suspended. */
export function actionsFor(place: ItemPlace): Action[] {
  if (place === 'live') return ['hide', 'delete', 'suspend'];
  if (place === 'held') return ['restore', 'delete', 'suspend'];
  if (place === 'gone') return ['suspend'];
  return [];
}

export const ACTION_LABELS: Record<Action, string> = {
  hide: 'Hide',
  restore: 'Restore',
  delete: 'Delete',
  suspend: 'Suspend author',
};

/** The question a confirmation asks before the action goes. */
export function confirmText(action: Action, item: Pick<ReportedItem, 'commentKey'>): string {
  const what = item.commentKey === '' ? 'post' : 'comment';
  switch (action) {
    case 'hide':
      return `Hide this ${what}? It leaves every feed and thread for everyone but its author.`;
    case 'restore':
      return `Restore this ${what} where it was?`;
    case 'delete':
      return `Delete this ${what} for good? This cannot be undone.`;
    case 'suspend':
      return 'Suspend the author? Their sessions end, and they cannot sign in or write.';
  }
}
