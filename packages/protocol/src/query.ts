import {
  expectDefined,
  expectInteger,
  expectOneOf,
  expectStrictObject,
  Invalid,
  runCheck,
  type CheckPath,
  type Checked,
} from './check';
import { isCollectionPath, isFieldPath } from './paths';
import type { FieldPath, Value, WireValue } from './values';
import { decodeValue, encodeValue } from './values';

/** A live query as the app states it. */
export interface Query {
  path: string;
  orderBy?: { field: FieldPath; direction: 'asc' | 'desc' };
  where?: { field: FieldPath; op: '=='; value: Value };
  limit?: number;
  /** strictly after this value of the order field */
  startAfter?: Value;
}

// every live result is held in memory on the server; the app's feeds and pages take 20
export const MAX_QUERY_LIMIT = 100;
/** JSON characters of a `where` or `startAfter` value: filters are on ids and small fields */
export const MAX_QUERY_VALUE_CHARS = 1024;

/** A query value small enough to filter on, measured in its JSON form. */
export function isSmallQueryValue(v: unknown): boolean {
  if (v === undefined) return false;
  try {
    return JSON.stringify(v).length <= MAX_QUERY_VALUE_CHARS;
  } catch {
    // nested past what JSON can write
    return false;
  }
}

const QUERY_VALUE_TOO_LARGE = `too large: expected at most ${MAX_QUERY_VALUE_CHARS} characters of JSON`;

function expectQueryValue(v: unknown, path: CheckPath): WireValue {
  expectDefined(v, path);
  if (!isSmallQueryValue(v)) throw new Invalid(path, QUERY_VALUE_TOO_LARGE);
  return v as WireValue;
}

/** A query as it travels; checkWireQuery here and wireQuerySchema on the server accept the same ones. */
export interface WireQuery {
  path: string;
  orderBy?: { field: string[]; direction: 'asc' | 'desc' };
  where?: { field: string[]; op: '=='; value: WireValue };
  limit?: number;
  /** strictly after this value of the order field */
  startAfter?: WireValue;
}

export function expectFieldPath(v: unknown, path: CheckPath): string[] {
  if (!isFieldPath(v)) throw new Invalid(path, 'bad field path');
  return [...v];
}

export function expectCollectionPath(v: unknown, path: CheckPath): string {
  if (typeof v !== 'string') throw new Invalid(path, 'expected string, received ' + (v === null ? 'null' : typeof v));
  if (!isCollectionPath(v)) throw new Invalid(path, 'bad collection path');
  return v;
}

export function checkWireQuery(v: unknown, path: CheckPath = []): WireQuery {
  const o = expectStrictObject(v, ['path', 'orderBy', 'where', 'limit', 'startAfter'], path);
  const out: WireQuery = { path: expectCollectionPath(o.path, [...path, 'path']) };
  if (o.orderBy !== undefined) {
    const at = [...path, 'orderBy'];
    const b = expectStrictObject(o.orderBy, ['field', 'direction'], at);
    out.orderBy = {
      field: expectFieldPath(b.field, [...at, 'field']),
      direction: expectOneOf(b.direction, ['asc', 'desc'], [...at, 'direction']),
    };
  }
  if (o.where !== undefined) {
    const at = [...path, 'where'];
    const w = expectStrictObject(o.where, ['field', 'op', 'value'], at);
    const field = expectFieldPath(w.field, [...at, 'field']);
    const op = expectOneOf(w.op, ['=='], [...at, 'op']);
    out.where = { field, op, value: expectQueryValue(w.value, [...at, 'value']) };
  }
  if (o.limit !== undefined) out.limit = expectInteger(o.limit, [...path, 'limit'], { min: 1, max: MAX_QUERY_LIMIT });
  if (o.startAfter !== undefined) out.startAfter = expectQueryValue(o.startAfter, [...path, 'startAfter']);
  if (out.startAfter !== undefined && out.orderBy === undefined) throw new Invalid(path, 'startAfter needs orderBy');
  return out;
}

export function parseWireQuery(v: unknown): Checked<WireQuery> {
  return runCheck(() => checkWireQuery(v));
}

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { path: q.path };
  if (q.orderBy) out.orderBy = { field: [...q.orderBy.field], direction: q.orderBy.direction };
  if (q.where) out.where = { field: [...q.where.field], op: '==', value: encodeValue(q.where.value) };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter !== undefined) out.startAfter = encodeValue(q.startAfter);
  return out;
}

export function decodeQuery(w: WireQuery): Query {
  const q: Query = { path: w.path };
  if (w.orderBy) q.orderBy = w.orderBy;
  if (w.where) q.where = { field: w.where.field, op: '==', value: decodeValue(w.where.value) };
  if (w.limit !== undefined) q.limit = w.limit;
  if (w.startAfter !== undefined) q.startAfter = decodeValue(w.startAfter);
  return q;
}

/** One text per distinct query, so identical queries from many clients share one result. */
export function queryKey(w: WireQuery): string {
  return JSON.stringify([w.path, w.orderBy ?? null, w.where ?? null, w.limit ?? null, w.startAfter ?? null]);
}
