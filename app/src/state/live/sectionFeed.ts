import { useCallback } from 'react';
import type { Query, QueryDocument } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import type { Section, SectionKey } from '../../content/sections';
import { debugLog } from '../../device/log';
import type { ApplicationState } from '../ApplicationState';
import { useApplicationState } from '../ApplicationStateProvider';
import { useUnblockedPosts } from './blocks';
import { asCards, readPosts, skippedPost } from './posts';
import { usePageQuery } from './useLive';

export const PAGE_SIZE = 20;

const LISTS = {
  inservice: 'inserviceUserPosts',
  fitness: 'fitnessUserPosts',
  lighterNote: 'lighterNoteUserPosts',
} as const satisfies Record<SectionKey, keyof ApplicationState>;

/** The section's newest posts as the app state holds them, with any "View more..." additions. */
export function sectionPosts(state: Pick<ApplicationState, (typeof LISTS)[SectionKey]>, key: SectionKey): readonly PostEntry[] {
  return state[LISTS[key]];
}

/** The page of older posts: newest first, strictly after the cursor, so an equal timestamp is not fetched. */
export function olderPostsQuery(collection: string, cursor: number): Query {
  return asCards({
    path: collection,
    orderBy: { field: ['timestamp'], direction: 'desc' },
    limit: PAGE_SIZE,
    startAfter: cursor,
  });
}

/** The page's readable posts older than the cursor; an unreadable one is skipped and logged, not fatal. */
export function readOlderPage(
  docs: readonly QueryDocument[],
  cursor: number,
  log: (line: string) => void = () => {},
): PostEntry[] {
  return readPosts(docs, (problem) => log(skippedPost(problem))).filter((p) => p.timestamp < cursor);
}

/**
 * A section page's feed: the app-wide feed's posts, redrawn on each delivery, and "View more...", which reads
 * the page after the last post once; its posts stay until the feed next replaces the list.
 */
export function useSectionFeed(section: Section): { posts: readonly PostEntry[]; viewMore: () => Promise<void> } {
  const state = useApplicationState();
  const posts = sectionPosts(state, section.key);
  const readPage = usePageQuery();
  const viewMore = useCallback(async () => {
    const last = posts[posts.length - 1];
    if (!last) return;
    const cursor = last.timestamp;
    const page = await readPage(olderPostsQuery(section.collection, cursor), (docs) => readOlderPage(docs, cursor, debugLog));
    // null: the page closed first
    if (page === null) return;
    if (page.ok) state.appendOlderPosts(section.key, page.value);
    else debugLog(`Older posts not available: ${page.message}`);
  }, [posts, readPage, section.collection, section.key, state]);
  // the page's cursor stays the last post read, shown or not
  return { posts: useUnblockedPosts(posts), viewMore };
}
