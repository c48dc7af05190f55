import {
  MAX_QUERY_LIMIT,
  compareValues,
  getField,
  isCollectionPath,
  isFieldPath,
  valuesEqual,
  type Query,
  type ValueMap,
} from '@wardhaven/protocol';
import type { StoredDoc } from './types';

// Query semantics as Firestore's: a document without the order field is not in the result, values of
// different types order by type, and ties go by document id in the direction of the order.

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

export function matchesQuery(q: Query, data: ValueMap): boolean {
  if (q.where) {
    const v = getField(data, q.where.field);
    if (v === undefined || !valuesEqual(v, q.where.value)) return false;
  }
  if (q.orderBy) {
    const v = getField(data, q.orderBy.field);
    if (v === undefined) return false;
    if (q.startAfter !== undefined) {
      const c = compareValues(v, q.startAfter);
      if (q.orderBy.direction === 'asc' ? c <= 0 : c >= 0) return false;
    }
  }
  return true;
}

/** Result order of two matching documents. */
export function compareInQuery(q: Query, a: StoredDoc, b: StoredDoc): number {
  if (!q.orderBy) return compareIds(a.id, b.id);
  const c = compareValues(getField(a.data, q.orderBy.field)!, getField(b.data, q.orderBy.field)!) || compareIds(a.id, b.id);
  return q.orderBy.direction === 'desc' ? -c : c;
}

/** Filters, sorts and cuts candidate documents of the query's collection. */
export function evaluateQuery(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of docs) if (matchesQuery(q, d.data)) out.push(d);
  out.sort((a, b) => compareInQuery(q, a, b));
  if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
  return out;
}
