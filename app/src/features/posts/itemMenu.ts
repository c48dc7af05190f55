import { MAX_REPORT_NOTE_LENGTH, REPORTS_COLLECTION, REPORT_REASONS, reportId, type ReportReason } from '@wardhaven/rules';
import type { DocumentStore, ValueMap } from '../../backend/port';

/** A post (commentKey '') or one of its comments, as the menu beside it names it. */
export interface MenuItem {
  collection: string;
  postId: string;
  commentKey: string;
  authorId: string;
  authorName: string;
}

export const REPORT_THANKS = "Thanks, we'll review this within 24 hours";
export const REPORT_NEEDS_REASON = 'Choose at least one reason';
export const REPORT_FAILED = 'The report could not be sent. Please try again.';

export const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam or advertising',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  sexual: 'Sexual content',
  violence: 'Violence or threats',
  patientData: "A patient's private information",
  other: 'Something else',
};
export const REASONS: readonly ReportReason[] = REPORT_REASONS;
export { MAX_REPORT_NOTE_LENGTH };

export type MenuEntry = { action: 'report'; label: string } | { action: 'block'; label: string };

/** Report on every item; Block on other members' items only, never on one's own. */
export function menuEntries(item: MenuItem, viewerUid: string | null): MenuEntry[] {
  const entries: MenuEntry[] = [{ action: 'report', label: 'Report' }];
  if (viewerUid !== null && item.authorId !== '' && item.authorId !== viewerUid)
    entries.push({ action: 'block', label: `Block ${item.authorName || 'this member'}` });
  return entries;
}

/** The reasons ticked, in the list's order. */
export function toggleReason(chosen: readonly ReportReason[], reason: ReportReason): ReportReason[] {
  const next = chosen.includes(reason) ? chosen.filter((r) => r !== reason) : [...chosen, reason];
  return REASONS.filter((r) => next.includes(r));
}

/** The report's one document: its id names the item and the reporter, so a second report lands on the first. */
export function reportDocument(
  item: MenuItem,
  reporterUid: string,
  reasons: readonly ReportReason[],
  note: string,
  now: number,
): { path: string; data: ValueMap } {
  return {
    path: `${REPORTS_COLLECTION}/${reportId(item.collection, item.postId, item.commentKey, reporterUid)}`,
    data: {
      collection: item.collection,
      postId: item.postId,
      commentKey: item.commentKey,
      reporterId: reporterUid,
      reasons: Object.fromEntries(reasons.map((r) => [r, true])),
      note: note.trim(),
      createdAt: Math.floor(now),
      authorId: item.authorId,
    },
  };
}

export type ReportOutcome = { sent: true } | { sent: false; message: string };

/** Sends the report; one already made by this member reads as sent, since it is stored once per member and item. */
export async function sendReport(
  store: Pick<DocumentStore, 'create'>,
  item: MenuItem,
  reporterUid: string,
  reasons: readonly ReportReason[],
  note: string,
  now: number,
  log: (line: string) => void = () => {},
): Promise<ReportOutcome> {
  if (reasons.length === 0) return { sent: false, message: REPORT_NEEDS_REASON };
  const { path, data } = reportDocument(item, reporterUid, reasons, note, now);
  const r = await store.create(path, data);
  if (r.ok || r.code === 'already-exists') return { sent: true };
  log(`Report not sent: ${r.code}: ${r.message}`);
  return { sent: false, message: REPORT_FAILED };
}
