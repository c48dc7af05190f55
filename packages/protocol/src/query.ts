import {
  expectArray,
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
import type { FieldPath, Value, ValueMap, WireValue } from './values';
import { decodeValue, encodeValue, isValueMap } from './values';

/** A live query as the app states it. */
export interface Query {
  path: string;
  orderBy?: { field: FieldPath; direction: 'asc' | 'desc' };
  where?: { field: FieldPath; op: '=='; value: Value };
  limit?: number;
  /** strictly after this value of the order field */
  startAfter?: Value;
  /**
   * The card form: each of these top-level fields that holds a map comes as the count of its entries (countEntries),
   * not the entries. For lists that show a thread's size but not the thread.
   */
  countOnly?: string[];
}

// every live result is held in memory on the server; the app's feeds and pages take 20
export const MAX_QUERY_LIMIT = 100;
/** JSON characters of a `where` or `startAfter` value: filters are on ids and small fields */
export const MAX_QUERY_VALUE_CHARS = 1024;

/**
 * The maps a card form may count. Each other set of names would be a shared result of its own: a member could
 * hold the server's memory with as many copies of one feed as there are made-up names.
 */
export const COUNTED_MAPS: readonly string[] = ['comments', 'likes'];
export const MAX_COUNT_ONLY_FIELDS = COUNTED_MAPS.length;
/** A post as a card, in the feeds and in search: its comments as their count, its likes whole (a card shows its own). */
export const POST_CARD_COUNTS: readonly string[] = ['comments'];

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
  countOnly?: string[];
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

/** A top-level field name: one field-path segment. */
export function isFieldName(v: unknown): v is string {
  return typeof v === 'string' && isFieldPath([v]);
}

function expectFieldName(v: unknown, path: CheckPath): string {
  if (!isFieldName(v)) throw new Invalid(path, 'bad field name');
  return v;
}

/** Why a card form's counted fields cannot be, or null: named once each, and neither filtered nor ordered on. */
export function countOnlyProblem(q: Pick<WireQuery, 'countOnly' | 'orderBy' | 'where'>): string | null {
  const names = q.countOnly;
  if (names === undefined) return null;
  if (new Set(names).size !== names.length) return 'countOnly names a field twice';
  if (names.some((n) => !COUNTED_MAPS.includes(n))) return `countOnly may name only ${COUNTED_MAPS.join(' and ')}`;
  // the app places its pending writes by the delivered fields, where a counted one is a number
  const used = [q.orderBy?.field[0], q.where?.field[0]];
  if (names.some((n) => used.includes(n))) return 'countOnly names a field the query filters or orders on';
  return null;
}

export function checkWireQuery(v: unknown, path: CheckPath = []): WireQuery {
  const o = expectStrictObject(v, ['path', 'orderBy', 'where', 'limit', 'startAfter', 'countOnly'], path);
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
  if (o.countOnly !== undefined) {
    const at = [...path, 'countOnly'];
    const names = expectArray(o.countOnly, at, expectFieldName, 1);
    if (names.length > MAX_COUNT_ONLY_FIELDS) throw new Invalid(at, `too long: expected at most ${MAX_COUNT_ONLY_FIELDS} items`);
    out.countOnly = names;
  }
  if (out.startAfter !== undefined && out.orderBy === undefined) throw new Invalid(path, 'startAfter needs orderBy');
  const problem = countOnlyProblem(out);
  if (problem) throw new Invalid(path, problem);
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
  if (q.countOnly !== undefined) out.countOnly = [...q.countOnly];
  return out;
}

export function decodeQuery(w: WireQuery): Query {
  const q: Query = { path: w.path };
  if (w.orderBy) q.orderBy = w.orderBy;
  if (w.where) q.where = { field: w.where.field, op: '==', value: decodeValue(w.where.value) };
  if (w.limit !== undefined) q.limit = w.limit;
  if (w.startAfter !== undefined) q.startAfter = decodeValue(w.startAfter);
  if (w.countOnly !== undefined) q.countOnly = [...w.countOnly];
  return q;
}

/** One text per distinct query, so identical queries from many clients share one result. */
export function queryKey(w: WireQuery): string {
  const key: unknown[] = [w.path, w.orderBy ?? null, w.where ?? null, w.limit ?? null, w.startAfter ?? null];
  // the card form is another result; without it the key is what it always was
  if (w.countOnly !== undefined) key.push([...w.countOnly].sort());
  return JSON.stringify(key);
}

/** The same query in its full form. */
export function fullFormOf<Q extends { countOnly?: string[] }>(q: Q): Q {
  const { countOnly: _, ...rest } = q;
  return rest as Q;
}

/**
 * Whether a map entry counts: all do but placeholders, maps whose userId is '', which is how a deleted member's
 * comment stays in its thread.
 */
export function isCountedEntry(v: Value | undefined): boolean {
  return v !== undefined && (!isValueMap(v) || v.userId !== '');
}

/** The entries of `map` that count. */
export function countEntries(map: ValueMap): number {
  let n = 0;
  for (const v of Object.values(map)) if (isCountedEntry(v)) n++;
  return n;
}

/**
 * `data` in the card form: each named field that holds a map as its count; the rest as it is, shared, not copied.
 * `known` gives counts already worked out, so a change elsewhere in a long thread's post does not walk it.
 */
export function cardOf(data: ValueMap, countOnly: readonly string[], known?: (field: string) => number | undefined): ValueMap {
  const out: ValueMap = { ...data };
  for (const f of countOnly) {
    const v = data[f];
    if (isValueMap(v)) out[f] = known?.(f) ?? countEntries(v);
  }
  return out;
}
