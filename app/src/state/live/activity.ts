import { useCallback, useEffect, useMemo } from 'react';
import { ACTIVITY_COLLECTION, heldCollectionPath, parseHeldId, seenLikesKey } from '@wardhaven/rules';
import type { DocumentStore, Query, QueryDocument, Result } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import { SECTION_LIST, SECTIONS, type SectionKey } from '../../content/sections';
import { debugLog } from '../../device/log';
import {
  activityEntries,
  readSeen,
  seenNow,
  type ActivityEntry,
  type ActivityInput,
  type Seen,
  type SectionPost,
} from '../../features/activity/activityEntries';
import { administratorEntriesQuery, articleAuthorsOf } from '../../features/activity/articleAuthors';
import { useApplicationState } from '../ApplicationStateProvider';
import { useBlocks } from './blocks';
import { HELD_LIMIT } from './heldItems';
import { latest } from './liveState';
import { readPosts, skippedPost } from './posts';
import { sectionPosts } from './sectionFeed';
import { useLiveDocument, useLiveQuery } from './useLive';

/** a member's newest posts per section that activity follows; three sections stay within the seen document's 100 */
export const OWN_POSTS_LIMIT = 30;

export const activityPath = (uid: string): string => `${ACTIVITY_COLLECTION}/${uid}`;

/** A member's own newest posts of a section: equality on the author and the date order (an index on Firebase). */
export function ownPostsQuery(collection: string, uid: string): Query {
  return {
    path: collection,
    where: { field: ['userId'], op: '==', value: uid },
    orderBy: { field: ['timestamp'], direction: 'desc' },
    limit: OWN_POSTS_LIMIT,
  };
}

const readOwn = (docs: readonly QueryDocument[]) => readPosts(docs, (problem) => debugLog(skippedPost(problem)));

/** The member's held posts as `<collection>~<postId>`, the key activity files posts under. */
export function readHeldKeys(docs: readonly QueryDocument[]): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const { id } of docs) {
    const named = parseHeldId('posts', id);
    if (named) keys.add(seenLikesKey(named.collection, named.postId));
  }
  return keys;
}

/**
 * Stores what was seen. Each field is one update, likes first, so a device that stops between the two shows the
 * comments again rather than losing them; the first look makes the document.
 */
export async function storeSeen(
  store: Pick<DocumentStore, 'create' | 'update'>,
  uid: string,
  seen: Seen,
  retried = false,
): Promise<Result<void>> {
  const path = activityPath(uid);
  const likes = await store.update(path, ['seenLikes'], { ...seen.seenLikes });
  if (likes.ok) return store.update(path, ['seenAt'], seen.seenAt);
  // Firebase judges a missing document's update by its rule, which then refuses it
  if (likes.code !== 'not-found' && likes.code !== 'permission-denied') return likes;
  const made = await store.create(path, { seenAt: seen.seenAt, seenLikes: { ...seen.seenLikes } });
  // made meanwhile on another device; once only, as Firebase answers a refused update of one that is there like this
  if (!made.ok && made.code === 'already-exists' && !retried) return storeSeen(store, uid, seen, true);
  return made;
}

const NO_POSTS: PostEntry[] = [];
const NO_KEYS: ReadonlySet<string> = new Set();
const NO_AUTHORS: ReadonlySet<string> = new Set();

export interface Activity {
  /** null until the member's posts and seen document have been read */
  entries: readonly ActivityEntry[] | null;
  unread: number;
  /** marks everything shown as seen, on every device */
  markSeen: () => Promise<void>;
}

/** The signed-in member's activity, live from their own posts, the section feeds and their seen document. */
export function useActivity(): Activity {
  const state = useApplicationState();
  const uid = state.user?.uid ?? null;
  const own = {
    inservice: useLiveQuery(uid ? ownPostsQuery(SECTIONS.inservice.collection, uid) : null, readOwn),
    fitness: useLiveQuery(uid ? ownPostsQuery(SECTIONS.fitness.collection, uid) : null, readOwn),
    lighterNote: useLiveQuery(uid ? ownPostsQuery(SECTIONS.lighterNote.collection, uid) : null, readOwn),
  } satisfies Record<SectionKey, unknown>;
  const seenLive = useLiveDocument(uid ? activityPath(uid) : null, readSeen);
  const heldLive = useLiveQuery(uid ? { path: heldCollectionPath(uid, 'posts'), limit: HELD_LIMIT } : null, readHeldKeys);
  // the administrator's entry names their account: their posts in the feeds are the articles
  const adminEmail = state.administratorEmail;
  const authorsLive = useLiveQuery(uid && adminEmail ? administratorEntriesQuery(adminEmail) : null, (docs) =>
    articleAuthorsOf(docs, adminEmail),
  );
  const { blocked } = useBlocks();
  useEffect(() => {
    for (const live of [own.inservice, own.fitness, own.lighterNote, seenLive, authorsLive])
      if (live.status === 'failed') debugLog(`Activity not available: ${live.error.message}`);
  }, [own.inservice, own.fitness, own.lighterNote, seenLive, authorsLive]);

  const loaded = [own.inservice, own.fitness, own.lighterNote].every((l) => l.status !== 'loading');
  const inservice = latest(own.inservice);
  const fitness = latest(own.fitness);
  const lighterNote = latest(own.lighterNote);
  const seen = latest(seenLive);
  const held = latest(heldLive) ?? NO_KEYS;
  const articleAuthors = latest(authorsLive) ?? NO_AUTHORS;
  const feedInservice = sectionPosts(state, 'inservice');
  const feedFitness = sectionPosts(state, 'fitness');
  const feedLighterNote = sectionPosts(state, 'lighterNote');

  const input = useMemo((): ActivityInput | null => {
    // all three answered, or failed keeping what they had: a count from one section would jump as the others land
    if (uid === null || seen === null || !loaded) return null;
    const tag = (section: SectionKey, posts: readonly PostEntry[] | null): SectionPost[] =>
      (posts ?? NO_POSTS).map((post) => ({ section, post }));
    const feeds: Record<SectionKey, readonly PostEntry[]> = {
      inservice: feedInservice,
      fitness: feedFitness,
      lighterNote: feedLighterNote,
    };
    return {
      me: uid,
      myPosts: [...tag('inservice', inservice), ...tag('fitness', fitness), ...tag('lighterNote', lighterNote)],
      feeds: SECTION_LIST.flatMap((s) => tag(s.key, feeds[s.key])),
      articleAuthors,
      seen,
      blocked,
      held,
    };
  }, [
    uid,
    seen,
    loaded,
    inservice,
    fitness,
    lighterNote,
    feedInservice,
    feedFitness,
    feedLighterNote,
    blocked,
    held,
    articleAuthors,
  ]);

  const entries = useMemo(() => (input ? activityEntries(input) : null), [input]);

  const markSeen = useCallback(async () => {
    if (!input || !entries || entries.length === 0) return;
    const backend = await state.backend();
    const stored = await storeSeen(backend.store, input.me, seenNow(input, Date.now(), entries));
    if (!stored.ok) debugLog(`Activity could not be marked seen: ${stored.message}`);
  }, [input, entries, state]);

  return { entries, unread: entries?.length ?? 0, markSeen };
}
