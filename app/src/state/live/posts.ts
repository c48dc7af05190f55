import type { QueryDocument } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';

/** Readable posts of a result in its order; an unreadable one is reported and left out, so it hides no other. */
export function readPosts(docs: readonly QueryDocument[], onUnreadable: (problem: string) => void = () => {}): PostEntry[] {
  const posts: PostEntry[] = [];
  for (const doc of docs) {
    const read = readPostEntry(doc.id, doc.data);
    if (read.ok) posts.push(read.value);
    else onUnreadable(read.error.message);
  }
  return posts;
}

/** The log line of a post left out of a list. */
export const skippedPost = (problem: string): string => `Skipped unreadable post: ${problem}`;
