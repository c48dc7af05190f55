/*
 * Answers a query in memory: candidates are filtered, sorted and then cut to the limit, by the
 * protocol's own matching and order. A separate check names the first thing wrong with a query's
 * shape, or answers null when it finds none.
 */
import {
  MAX_QUERY_LIMIT,
  compareInQuery,
  compareValues,
  isCollectionPath,
  isFieldPath,
  matchesQuery,
  type Query,
} from '@wardhaven/protocol';
import type { StoredDoc } from './types';

export { compareInQuery, matchesQuery } from '@wardhaven/protocol';

export function queryProblem(q: Query): string | null {
  if (!isCollectionPath(q.path)) return 'bad collection path';
  if (q.orderBy && (!isFieldPath(q.orderBy.field) || (q.orderBy.direction !== 'asc' && q.orderBy.direction !== 'desc')))
    return 'bad order';
  if (q.where && (!isFieldPath(q.where.field) || q.where.op !== '==' || q.where.value === undefined)) return 'bad filter';
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT)) return 'bad limit';
  if (q.startAfter !== undefined && !q.orderBy) return 'startAfter needs orderBy';
  return null;
}

export function compareIds(a: string, b: string): number {
  return compareValues(a, b);
}

/** Filters, sorts and cuts candidate documents of the query's collection. */
export function evaluateQuery(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of docs) if (matchesQuery(q, d.data)) out.push(d);
  out.sort((a, b) => compareInQuery(q, a, b));
  // Cut only after the sort: with limit 2 and five matches, the first two in query order stay, not
  // the first two met.
  if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
  return out;
}
