import { POST_CARD_COUNTS } from '@wardhaven/protocol';
import type { Query, QueryDocument } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';

/**
 * A list that shows cards, not threads, asks for the card form: each post's comments come as their count, which
 * readPostEntry reads. A detail view follows the post's own document for its thread.
 */
export function asCards<Q extends Query>(query: Q): Q & { countOnly: string[] } {
  return { ...query, countOnly: [...POST_CARD_COUNTS] };
}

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
