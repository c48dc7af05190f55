/*
 * Sends a member's search to the server and turns the untyped reply into typed hits. A failed
 * request or a reply without a hits list ends the whole search with an error, while damage further
 * in costs only the hit or the range it sits in.
 */
import { PROTOCOL_PATHS, decodeMap, isValueMap, type BytesResolver } from '@wardhaven/protocol';
import { fail, ok, type SearchHit, type SearchService } from '../port';
import { toStoreError, type HttpClient } from './http';

/**
 * Entries past this count are cut off before they are decoded.
 */
const MAX_HITS = 50;

/** The server's GET /search, as the signed-in member; a reply out of shape is a data error, not a crash. */
export function localSearch(http: HttpClient, token: () => string | null, resolve: BytesResolver): SearchService {
  return {
    async search(query, section) {
      const params = new URLSearchParams({ q: query });
      if (section !== undefined) params.set('section', section);
      // The token is asked for at each search, so a sign-in or sign-out after the service was made
      // takes effect.
      const r = await http.json('GET', `${PROTOCOL_PATHS.search}?${params}`, undefined, token());
      if (!r.ok) return toStoreError(r);
      const hits = (r.value as { hits?: unknown } | null)?.hits;
      if (!Array.isArray(hits)) return fail('data-error', 'the server sent a search reply out of shape');
      const out: SearchHit[] = [];
      for (const h of hits.slice(0, MAX_HITS)) {
        const hit = readHit(h, resolve);
        if (hit) out.push(hit);
      }
      return ok(out);
    },
  };
}

/**
 * Gives null for a hit that cannot be used, including one whose data fails to decode, so the
 * caller can skip it and keep the rest.
 */
function readHit(h: unknown, resolve: BytesResolver): SearchHit | null {
  if (typeof h !== 'object' || h === null) return null;
  const { collection, id, data, ranges } = h as Record<string, unknown>;
  if (typeof collection !== 'string' || typeof id !== 'string' || !isValueMap(data)) return null;
  const r = (ranges ?? {}) as Record<string, unknown>;
  try {
    return {
      collection,
      id,
      data: decodeMap(data, resolve),
      ranges: { title: readRanges(r.title), content: readRanges(r.content) },
    };
  } catch {
    return null;
  }
}

/**
 * Keeps pairs of whole numbers with start below end, at most 20: [0, 1] stays, [3, 3] and [5, 2]
 * go. Anything but a list counts as no ranges.
 */
function readRanges(v: unknown): [number, number][] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every(Number.isSafeInteger) && p[0] < p[1])
    .slice(0, 20);
}
