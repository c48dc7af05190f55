import type { DocumentStore, Query, QuerySnapshot, Unsubscribe } from '../../backend/port';
import { SECTIONS } from '../../content/sections';
import { asCards } from './posts';

// The five live feeds kept open while a member is signed in; the sections' as cards.
const newest20 = (path: string): Query => asCards({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 });

export const FEED_QUERIES = {
  lighterNote: newest20(SECTIONS.lighterNote.collection),
  inservice: newest20(SECTIONS.inservice.collection),
  fitness: newest20(SECTIONS.fitness.collection),
  sponsorAds: { path: 'sponsorsads', orderBy: { field: ['adsStartDate'], direction: 'desc' }, limit: 20 },
  adminEmails: { path: 'adminroles', limit: 20 },
} satisfies Record<string, Query>;

export type FeedName = keyof typeof FEED_QUERIES;

/** Opening and closing order. */
export const FEED_ORDER: readonly FeedName[] = ['lighterNote', 'inservice', 'fitness', 'sponsorAds', 'adminEmails'];

/** Opens one app-wide feed; a result that races the stop is dropped. */
export function watchFeed(
  store: Pick<DocumentStore, 'watchQuery'>,
  feed: FeedName,
  onResult: (snapshot: QuerySnapshot) => void,
): Unsubscribe {
  let open = true;
  const unsubscribe = store.watchQuery(FEED_QUERIES[feed], (snapshot) => {
    if (open) onResult(snapshot);
  });
  return () => {
    open = false;
    unsubscribe();
  };
}
