import type { Query, QueryDocument } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';

export const PAGE_SIZE = 20;

/** The page of older posts: newest first, strictly after the cursor, so an equal timestamp is not fetched. */
export function olderPostsQuery(collection: string, cursor: number): Query {
  return { path: collection, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: PAGE_SIZE, startAfter: cursor };
}

/** The page's readable posts older than the cursor; an unreadable one is skipped and logged, not fatal. */
export function readOlderPage(
  docs: readonly QueryDocument[],
  cursor: number,
  log: (line: string) => void = () => {},
): PostEntry[] {
  const page: PostEntry[] = [];
  for (const doc of docs) {
    const read = readPostEntry(doc.id, doc.data);
    if (!read.ok) log(`Skipped unreadable post: ${read.error.message}`);
    else if (read.value.timestamp < cursor) page.push(read.value);
  }
  return page;
}

/** Either end of the list counts, and a list too short to scroll stands at both. */
export function atEitherEnd(offset: number, viewport: number, content: number): boolean {
  return offset <= 0 || offset + viewport >= content - 1;
}
