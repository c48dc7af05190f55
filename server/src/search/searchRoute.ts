/*
 * Answers a signed-in member's search over HTTP. A request passes the session check, the rate
 * limit and the checks on its parameters before the index is asked, and the first one that fails
 * decides the error reply. The index gives only ranked collection and id pairs, so each post is
 * read again from the store and filtered for this member before it becomes a hit.
 */
import type { FastifyInstance } from 'fastify';
import {
  POST_CARD_COUNTS,
  PROTOCOL_PATHS,
  cardOf,
  encodeMap,
  isValueMap,
  type ErrorBody,
  type SearchHitWire,
  type SearchReplyWire,
  type StoreErrorCode,
  type ValueMap,
} from '@wardhaven/protocol';
import { LIVE_COLLECTIONS, checkDocument, type Identity } from '@wardhaven/rules';
import { bearerToken } from '../auth/bearer';
import { RateLimiter } from '../http/rateLimit';
import type { SearchIndex } from './searchIndex';
import { matchRanges, parseQuery } from './searchText';

/**
 * Codes without an entry, such as invalid-argument, are answered with 400.
 */
const STATUS: Partial<Record<StoreErrorCode, number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'resource-exhausted': 429,
};

const LIVE = new Set<string>(LIVE_COLLECTIONS);

export interface SearchDeps {
  index: SearchIndex;
  store: { get(documentPath: string): ValueMap | null };
  accounts: { verifySession(token: string): Identity | null };
  limiter?: RateLimiter;
}

/** GET /search?q=&section= (bearer): a signed-in member's search of the live sections, best match first. */
export function registerSearchRoute(app: FastifyInstance, deps: SearchDeps): void {
  // a search costs milliseconds; this keeps one member's typing from taking the server's time from the rest
  const limiter = deps.limiter ?? new RateLimiter(30, 10_000);
  app.get(PROTOCOL_PATHS.search, async (request, reply) => {
    const send = (code: StoreErrorCode, message: string) =>
      reply.code(STATUS[code] ?? 400).send({ code, message } satisfies ErrorBody);
    const token = bearerToken(request);
    const who = token ? deps.accounts.verifySession(token) : null;
    if (!who) return send('unauthenticated', 'Sign in first.');
    // Counted per member, not per address, so it has to follow the session check; a query refused
    // further down has already used up a turn.
    if (!limiter.allow(who.uid)) return send('resource-exhausted', 'Too many searches at once; try again shortly.');
    // A parameter given twice can arrive as an array, hence the type checks below.
    const { q, section } = (request.query ?? {}) as Record<string, unknown>;
    if (typeof q !== 'string') return send('invalid-argument', 'Say what to search for.');
    if (section !== undefined && (typeof section !== 'string' || !LIVE.has(section)))
      return send('invalid-argument', 'No such section.');
    const parsed = parseQuery(q);
    if (!parsed.ok) return send('invalid-argument', parsed.message);
    const blocked = blockedBy(deps.store.get(`blocks/${who.uid}`));
    const hits: SearchHitWire[] = [];
    // Rows dropped here are not replaced: if 50 are found and 3 are by blocked members, the reply
    // holds 47.
    for (const row of deps.index.search(parsed, section)) {
      const path = `${row.collection}/${row.id}`;
      if (!checkDocument({ op: 'read', path, auth: who }).allow) continue;
      const data = deps.store.get(path);
      if (!data) continue;
      if (typeof data.userId === 'string' && blocked.has(data.userId)) continue;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      hits.push({
        collection: row.collection,
        id: row.id,
        // a hit is a card, as in the feeds: fifty long threads would make one reply megabytes
        data: encodeMap(cardOf(data, POST_CARD_COUNTS)),
        ranges: { title: matchRanges(text(data.title), parsed.terms), content: matchRanges(text(data.content), parsed.terms) },
      });
    }
    // Tells of the trigram index only; the word index may still be filling when this is false.
    return reply.send({ hits, building: deps.index.building } satisfies SearchReplyWire);
  });
}

// blocks/<uid>: blocked.<uid> is the member's name while blocked, false once unblocked
function blockedBy(doc: ValueMap | null): Set<string> {
  const map = doc?.blocked;
  if (!isValueMap(map)) return new Set();
  // With { a: 'Ann', b: false, c: null } only a is blocked.
  return new Set(Object.keys(map).filter((k) => map[k] !== false && map[k] !== null));
}
