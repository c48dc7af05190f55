import {
  applyPatch,
  decodeMap,
  decodeValue,
  valuesEqual,
  type BytesResolver,
  type FieldPath,
  type Value,
  type WireDoc,
  type WireMod,
} from '@wardhaven/protocol';
import type { QueryDocument } from '../port';

/** A 'ch' message decoded once, then applied to every local result that shares its query. */
export interface DecodedChange {
  add: QueryDocument[];
  rm: string[];
  mod: { id: string; set: [FieldPath, Value][]; del: FieldPath[] }[];
  order?: string[];
}

export class ResultError extends Error {}

export function decodeDocs(docs: WireDoc[], resolve: BytesResolver): QueryDocument[] {
  return docs.map(([id, data]) => ({ id, data: decodeMap(data, resolve) }));
}

export function decodeChange(
  change: { add?: WireDoc[]; rm?: string[]; mod?: WireMod[]; order?: string[] },
  resolve: BytesResolver,
): DecodedChange {
  return {
    add: decodeDocs(change.add ?? [], resolve),
    rm: change.rm ?? [],
    mod: (change.mod ?? []).map(([id, set, del]) => ({
      id,
      set: set.map(([path, value]): [FieldPath, Value] => [path, decodeValue(value, resolve, [...path])]),
      del,
    })),
    ...(change.order ? { order: change.order } : {}),
  };
}

/** A fresh result, keeping the previous object for every document whose data did not change. */
export function reconcile(previous: readonly QueryDocument[] | null, next: QueryDocument[]): QueryDocument[] {
  if (!previous) return next;
  const before = new Map(previous.map((d) => [d.id, d]));
  return next.map((d) => {
    const old = before.get(d.id);
    return old && valuesEqual(old.data, d.data) ? old : d;
  });
}

/** Applies a change; unchanged documents keep their identity. Throws ResultError when the change does not fit. */
export function applyChange(current: readonly QueryDocument[], change: DecodedChange): QueryDocument[] {
  const byId = new Map(current.map((d) => [d.id, d]));
  for (const id of change.rm) byId.delete(id);
  const added: string[] = [];
  for (const doc of change.add) {
    const old = byId.get(doc.id);
    byId.set(doc.id, old && valuesEqual(old.data, doc.data) ? old : doc);
    if (!old) added.push(doc.id);
  }
  for (const m of change.mod) {
    const old = byId.get(m.id);
    if (!old) throw new ResultError(`change to ${m.id}, which is not in the result`);
    byId.set(m.id, { id: m.id, data: applyPatch(old.data, { set: m.set, del: m.del }) });
  }
  if (change.order) {
    if (change.order.length !== byId.size) throw new ResultError('order does not match the result');
    return change.order.map((id) => {
      const doc = byId.get(id);
      if (!doc) throw new ResultError(`order names ${id}, which is not in the result`);
      return doc;
    });
  }
  // no order: membership and order are as before, apart from what this change added
  const ids = current.map((d) => d.id).filter((id) => byId.has(id));
  for (const id of added) if (!ids.includes(id)) ids.push(id);
  return ids.map((id) => byId.get(id)!);
}

export function sameResult(a: readonly QueryDocument[] | null, b: readonly QueryDocument[]): boolean {
  return a !== null && a.length === b.length && a.every((d, i) => d === b[i]);
}
