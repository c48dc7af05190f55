import type { Query, QueryDocument } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';
import { SECTIONS, type SectionKey } from '../../content/sections';
import type { ApplicationState } from '../../state/ApplicationState';

const LISTS = {
  inservice: 'inserviceUserPosts',
  fitness: 'fitnessUserPosts',
  lighterNote: 'lighterNoteUserPosts',
} as const satisfies Record<SectionKey, keyof ApplicationState>;

/** The section's newest posts as the app state holds them, with any "View more..." additions. */
export function sectionPosts(state: Pick<ApplicationState, (typeof LISTS)[SectionKey]>, key: SectionKey): readonly PostEntry[] {
  return state[LISTS[key]];
}

/** "My Lighter Note": the member's own posts among those the feed holds; older ones are not fetched. */
export function ownPosts(posts: readonly PostEntry[], uid: string | null | undefined): PostEntry[] {
  return uid ? posts.filter((p) => p.userId === uid) : [];
}

/** "Likes": every Lighter Note post the member's like stands on, live; no order, no limit. */
export function likedPostsQuery(uid: string): Query {
  return { path: SECTIONS.lighterNote.collection, where: { field: ['likes', uid], op: '==', value: true } };
}

/** Readable posts of a result in its order; an unreadable one is logged and left out. */
export function readPosts(docs: readonly QueryDocument[], log: (line: string) => void = () => {}): PostEntry[] {
  const posts: PostEntry[] = [];
  for (const doc of docs) {
    const read = readPostEntry(doc.id, doc.data);
    if (read.ok) posts.push(read.value);
    else log(`Skipped unreadable post: ${read.error.message}`);
  }
  return posts;
}
