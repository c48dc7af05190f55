// The port's query description in Firestore's terms. Field paths go in as FieldPath segments,
// so a key such as a user id is never parsed as a dotted path.
import {
  FieldPath,
  collection,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type Firestore,
  type Query as FirestoreQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import { encodeQuery, parseWireQuery, type Query } from '@wardhaven/protocol';
import { toFirestoreValue } from './values';

/** null when the query is well formed, else why not; the same checks the server applies. */
export function queryProblem(q: Query): string | null {
  try {
    const parsed = parseWireQuery(encodeQuery(q));
    return parsed.ok ? null : parsed.issue.message;
  } catch (e) {
    return e instanceof Error ? e.message : 'bad query';
  }
}

export function toFirestoreQuery(db: Firestore, q: Query): FirestoreQuery {
  const constraints: QueryConstraint[] = [];
  if (q.where) constraints.push(where(new FieldPath(...q.where.field), '==', toFirestoreValue(q.where.value)));
  if (q.orderBy) constraints.push(orderBy(new FieldPath(...q.orderBy.field), q.orderBy.direction));
  if (q.startAfter !== undefined) constraints.push(startAfter(toFirestoreValue(q.startAfter)));
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return query(collection(db, q.path), ...constraints);
}
