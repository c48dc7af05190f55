import type { Query } from './query';
import { compareValues, getField, valuesEqual, type ValueMap } from './values';

// Query semantics as the document database's: a document without the order field is not in the result,
// values of different types order by type, and ties go by document id in the direction of the order.
// The server evaluates queries with them, and the app places its pending writes with the same rules.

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
export function compareInQuery(q: Query, a: { id: string; data: ValueMap }, b: { id: string; data: ValueMap }): number {
  if (!q.orderBy) return compareValues(a.id, b.id);
  const c = compareValues(getField(a.data, q.orderBy.field)!, getField(b.data, q.orderBy.field)!) || compareValues(a.id, b.id);
  return q.orderBy.direction === 'desc' ? -c : c;
}
