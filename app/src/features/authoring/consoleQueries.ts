import type { Query, QueryDocument } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';
import type { Section, SectionKey } from '../../content/sections';
import type { DraftReviewParams } from '../reading/routes';

export const CONSOLE_LIMIT = 20;

const newest = (path: string): Query => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: CONSOLE_LIMIT });

/** The console's first tab: the section's newest live posts. */
export const liveTabQuery = (section: Section): Query => newest(section.collection);

/** The "Admin Drafts" tab: the signed-in account's own newest drafts of the section. */
export const draftsTabQuery = (section: Section, uid: string): Query => newest(`drafts/${uid}/${section.draftsCollection}`);

export const draftPath = (section: Section, uid: string, draftId: string): string =>
  `drafts/${uid}/${section.draftsCollection}/${draftId}`;

export interface ConsoleRows {
  rows: PostEntry[];
  /** documents that could not be read into a row; they are left out and logged */
  unreadable: string[];
}

/** Rows in query order; a malformed document is left out rather than hiding the rows around it. */
export function readRows(docs: readonly QueryDocument[]): ConsoleRows {
  const rows: PostEntry[] = [];
  const unreadable: string[] = [];
  for (const doc of docs) {
    const read = readPostEntry(doc.id, doc.data);
    if (read.ok) rows.push(read.value);
    else unreadable.push(read.error.message);
  }
  return { rows, unreadable };
}

/** What a review view opens with, taken from the draft's row. */
export function reviewParams(entry: PostEntry): DraftReviewParams {
  return {
    draftId: entry.postId,
    title: entry.title,
    content: entry.content,
    username: entry.username,
    image: entry.image,
    videoUrl: entry.videoUrl,
    timestamp: entry.timestamp,
  };
}

/** The console's diagnostic lines, which only some sections write. */
export const CONSOLE_LOG_LINES: Record<SectionKey, { firstLiveContent: boolean; draftList: boolean }> = {
  inservice: { firstLiveContent: false, draftList: false },
  fitness: { firstLiveContent: true, draftList: true },
  lighterNote: { firstLiveContent: true, draftList: false },
};

export const CONSOLE_TEXTS = {
  loading: 'Content is loading...',
  empty: 'No drafts yet, please create a post.',
  draftsTab: 'Admin Drafts',
  create: 'Create a post',
  failed: 'Content could not be loaded. It will show again once the connection is back.',
} as const;
