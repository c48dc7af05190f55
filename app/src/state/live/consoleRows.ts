import type { Query, QueryDocument } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import type { Section, SectionKey } from '../../content/sections';
import { debugLog, type DebugLog } from '../../device/log';
import type { Live } from './liveState';
import { asCards, readPosts } from './posts';
import { useLiveQuery } from './useLive';

export const CONSOLE_LIMIT = 20;

const newest = (path: string): Query => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: CONSOLE_LIMIT });

/** Where an account's drafts of a section live. */
export const draftsCollectionPath = (section: Section, uid: string): string => `drafts/${uid}/${section.draftsCollection}`;

/** The console's first tab: the section's newest live posts, as cards. */
export const liveTabQuery = (section: Section): Query => asCards(newest(section.collection));

/** The "Admin Drafts" tab: the signed-in account's own newest drafts of the section. */
export const draftsTabQuery = (section: Section, uid: string): Query => newest(draftsCollectionPath(section, uid));

/** The console's diagnostic lines, which only some sections write. */
export const CONSOLE_LOG_LINES: Record<SectionKey, { firstLiveContent: boolean; draftList: boolean }> = {
  inservice: { firstLiveContent: false, draftList: false },
  fitness: { firstLiveContent: true, draftList: true },
  lighterNote: { firstLiveContent: true, draftList: false },
};

/** Rows in query order; a malformed document is left out and logged rather than hiding the rows around it. */
export function readRows(docs: readonly QueryDocument[], log: DebugLog = () => {}): PostEntry[] {
  return readPosts(docs, (problem) => log(`Row left out: ${problem}`));
}

/** The live tab's rows, read anew on each delivery; some sections log the first row's content. */
export function readLiveRows(section: SectionKey, docs: readonly QueryDocument[], log: DebugLog = () => {}): PostEntry[] {
  const rows = readRows(docs, log);
  if (CONSOLE_LOG_LINES[section].firstLiveContent && rows[0]) log(rows[0].content);
  return rows;
}

/** The drafts tab's rows; some sections log the list's ids, titles and times. */
export function readDraftRows(section: SectionKey, docs: readonly QueryDocument[], log: DebugLog = () => {}): PostEntry[] {
  const rows = readRows(docs, log);
  if (CONSOLE_LOG_LINES[section].draftList)
    log(JSON.stringify(rows.map((r) => ({ id: r.postId, title: r.title, timestamp: r.timestamp }))));
  return rows;
}

/** The console's live tab: the section's newest posts. */
export function useConsoleLiveRows(section: Section): Live<PostEntry[]> {
  return useLiveQuery(liveTabQuery(section), (docs) => readLiveRows(section.key, docs, debugLog));
}

/** The console's drafts tab: the author's own drafts; loading for as long as there is no author. */
export function useConsoleDrafts(section: Section, authorId: string | null): Live<PostEntry[]> {
  return useLiveQuery(authorId ? draftsTabQuery(section, authorId) : null, (docs) => readDraftRows(section.key, docs, debugLog));
}
