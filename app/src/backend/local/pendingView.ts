import {
  Bytes,
  cardOf,
  compareInQuery,
  matchesQuery,
  decodeMap,
  decodeValue,
  isValueMap,
  lastSegment,
  parentCollection,
  setField,
  valuesEqual,
  type BytesResolver,
  type FieldPath,
  type Query,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import type { QueryDocument } from '../port';
import type { WriteMessage } from './writeQueue';

/** A queued write, decoded once, as it would change what the member sees. */
export type PendingChange =
  | { kind: 'add'; collection: string; id: string; data: ValueMap }
  | { kind: 'update'; collection: string; id: string; field: FieldPath; value: Value }
  | { kind: 'delete'; collection: string; id: string };

export type ViewSource = { kind: 'query'; query: Query } | { kind: 'doc'; collection: string; id: string };

/** An added document shows under its mutation id until the server names it; a created one under its own id. */
export function pendingChange(write: WriteMessage, resolve?: BytesResolver): PendingChange {
  if (write.t === 'add') return { kind: 'add', collection: write.path, id: write.m, data: decodeMap(write.data, resolve) };
  const collection = parentCollection(write.path);
  const id = lastSegment(write.path);
  if (write.t === 'create') return { kind: 'add', collection, id, data: decodeMap(write.data, resolve) };
  if (write.t === 'delete') return { kind: 'delete', collection, id };
  return { kind: 'update', collection, id, field: write.field, value: decodeValue(write.value, resolve, [...write.field]) };
}

/**
 * The server already holds this add when a document has the same plain fields: its change message comes just
 * before the acknowledgement, and the member should not see the post twice in between.
 */
function alreadyThere(docs: readonly QueryDocument[], data: ValueMap): boolean {
  const plain = Object.entries(data).filter(([, v]) => !(v instanceof Bytes) && !isValueMap(v));
  return docs.some((d) => plain.every(([k, v]) => d.data[k] !== undefined && valuesEqual(d.data[k]!, v)));
}

/** What the member sees: the server's result (or the cached one) with their unacknowledged writes applied. */
export function applyPending(
  source: ViewSource,
  base: readonly QueryDocument[],
  pending: readonly PendingChange[],
): QueryDocument[] {
  let docs = base as QueryDocument[];
  let touched = false;
  const collection = source.kind === 'query' ? source.query.path : source.collection;
  const countOnly = source.kind === 'query' ? (source.query.countOnly ?? []) : [];
  for (const p of pending) {
    if (p.collection !== collection) continue;
    if (source.kind === 'doc' && p.id !== source.id) continue;
    const i = docs.findIndex((d) => d.id === p.id);
    if (p.kind === 'add') {
      // a document is watched by its id, which only a create at that id can give before the server does
      if (i >= 0 || (source.kind === 'query' && (!matchesQuery(source.query, p.data) || alreadyThere(base, p.data)))) continue;
      docs = [...docs, { id: p.id, data: countOnly.length ? cardOf(p.data, countOnly) : p.data }];
    } else if (i < 0) {
      continue;
    } else if (p.kind === 'delete') {
      docs = docs.filter((_, k) => k !== i);
    } else if (countOnly.includes(p.field[0]!)) {
      // a card holds a count here: a whole map is counted, and an entry waits for the server's count
      if (p.field.length > 1) continue;
      docs = docs.slice();
      docs[i] = { id: p.id, data: cardOf({ ...docs[i]!.data, [p.field[0]!]: p.value }, countOnly) };
    } else {
      const data = setField(docs[i]!.data, p.field, p.value);
      docs = docs.slice();
      if (source.kind === 'query' && !matchesQuery(source.query, data)) docs.splice(i, 1);
      else docs[i] = { id: p.id, data };
    }
    touched = true;
  }
  if (!touched) return docs;
  if (source.kind === 'query') {
    const q = source.query;
    docs.sort((a, b) => compareInQuery(q, a, b));
    if (q.limit !== undefined && docs.length > q.limit) docs.length = q.limit;
  }
  return docs;
}
