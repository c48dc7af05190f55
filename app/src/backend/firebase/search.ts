import { collection, getDocs, getDocsFromCache, limit, orderBy, query, where } from 'firebase/firestore';
import { fold, matchRanges } from '@wardhaven/protocol';
import { LIVE_COLLECTIONS } from '@wardhaven/rules';
import { fail, ok, type SearchHit, type SearchService } from '../port';
import { NOT_READY, mapStoreError } from './errors';
import type { FirebaseSession } from './session';
import { fromFirestoreData } from './values';

const MAX_HITS = 50;
const TITLE_PREFIX_HITS = 20;
/** the newest posts of a section that the device may hold from its feeds */
const HELD_POSTS = 200;

/**
 * Firestore has no full-text search: titles that start with the words (asked of the server, accents and case as
 * typed), and the posts the device already holds, matched word by word on title and content, accents aside.
 */
export function firebaseSearch(session: FirebaseSession): SearchService {
  return {
    async search(text, section) {
      const db = session.firestore();
      if (!db) return NOT_READY;
      const q = text.trim().slice(0, 100);
      const terms = q
        .split(/\s+/u)
        .filter((t) => [...t].length >= 3)
        .slice(0, 8);
      if (!terms.length) return fail('invalid-argument', 'Type a word of at least 3 letters.');
      const scope = section === undefined ? [...LIVE_COLLECTIONS] : [section];
      const found = new Map<string, SearchHit & { score: number }>();
      const consider = (c: string, id: string, raw: Record<string, unknown>, prefix: boolean) => {
        const data = fromFirestoreData(raw);
        const title = typeof data.title === 'string' ? data.title : '';
        const content = typeof data.content === 'string' ? data.content : '';
        const all = fold(`${title}\n${content}`).text;
        if (!prefix && !terms.every((t) => all.includes(fold(t).text))) return;
        const ranges = { title: matchRanges(title, terms), content: matchRanges(content, terms) };
        found.set(`${c}/${id}`, { collection: c, id, data, ranges, score: ranges.title.length * 10 + ranges.content.length });
      };
      try {
        for (const c of scope) {
          const prefix = await getDocs(
            query(collection(db, c), where('title', '>=', q), where('title', '<', `${q}\uf8ff`), limit(TITLE_PREFIX_HITS)),
          );
          for (const d of prefix.docs) consider(c, d.id, d.data(), true);
          // what the feeds left in the device's cache; none when it keeps no cache
          const held = await getDocsFromCache(query(collection(db, c), orderBy('timestamp', 'desc'), limit(HELD_POSTS))).catch(
            () => null,
          );
          for (const d of held?.docs ?? []) consider(c, d.id, d.data(), false);
        }
      } catch (e) {
        return mapStoreError(e);
      }
      const hits = [...found.values()].sort((a, b) => b.score - a.score).slice(0, MAX_HITS);
      return ok(hits.map(({ score: _score, ...hit }) => hit));
    },
  };
}
