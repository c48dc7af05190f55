/*
 * Converts document values between their in-memory form and JSON, and orders, compares, edits and
 * diffs them. What JSON cannot hold travels as an object with a single `$` key, which encodeValue
 * writes and decodeValue reads back; both recurse with the path walked so far, which serves as
 * depth count and as error position. compareValues gives the sort order and valuesEqual the
 * equality that diffMaps relies on to skip unchanged fields. Edits copy the maps along the path
 * and leave the input as it was, so old and new versions of a document share their untouched
 * parts.
 */
import { Bytes } from './bytes';
import { decodeBase64, encodeBase64 } from './base64';

/**
 * A stored value. Integers are `number` while safe and `bigint` beyond that,
 * so a 64-bit integer never turns into a float on the way through.
 */
export type Value = null | boolean | string | number | bigint | Bytes | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

/**
 * One array item per key, not dotted text; the dots appear only when ValueError joins a path for
 * its message.
 */
export type FieldPath = readonly string[];

export const INT64_MIN = -(2n ** 63n);
/**
 * A bigint because 2^63 - 1 has no exact `number`: it would round up to 2^63 and let one value too
 * many through.
 */
export const INT64_MAX = 2n ** 63n - 1n;
/**
 * Compared with the number of keys walked, the root being 0: a value 32 keys down is accepted, one
 * 33 down is not.
 */
export const MAX_DEPTH = 32;

/** JSON form of a value on the wire and on disk. */
export type WireValue = null | boolean | string | number | WireSpecial | { [key: string]: WireValue };
export type WireSpecial =
  | { $i: string } // integer outside the safe range
  | { $b: string } // inline bytes, base64
  | { $r: [hash: string, size: number] } // bytes stored apart, by sha256
  | { $m: { [key: string]: WireValue } }; // a map whose keys would read as one of the above

export class ValueError extends Error {
  constructor(
    message: string,
    readonly path: FieldPath = [],
  ) {
    super(path.length ? `${message} at ${path.join('.')}` : message);
    this.name = 'ValueError';
  }
}

/**
 * Bytes and arrays are objects too and have to be ruled out, or bytes could be walked and compared
 * by their properties as if they were a map.
 */
export function isValueMap(v: unknown): v is ValueMap {
  return typeof v === 'object' && v !== null && !(v instanceof Bytes) && !Array.isArray(v);
}

export function isInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
}

export type BytesResolver = (hash: string, size: number) => Bytes;

const HASH_RE = /^[0-9a-f]{64}$/;

export function encodeValue(v: Value, path: string[] = []): WireValue {
  if (path.length > MAX_DEPTH) throw new ValueError('value nested too deeply', path);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new ValueError('numbers must be integers', path);
    return v;
  }
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new ValueError('integer outside 64 bits', path);
    // A bigint in the safe range goes out as a plain number, so 5n and 5 have one wire form and
    // two queries differing only in that get the same queryKey. 9007199254740992n, one past the
    // safe range, becomes { $i: '9007199254740992' }.
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : { $i: v.toString() };
  }
  if (v instanceof Bytes) {
    if (v.inline) return { $b: encodeBase64(v.inline) };
    if (v.hash) return { $r: [v.hash, v.size] };
    throw new ValueError('bytes without content', path);
  }
  if (isValueMap(v)) {
    const out: { [key: string]: WireValue } = {};
    let escape = false;
    for (const [k, item] of Object.entries(v)) {
      // One `$` key wraps the whole map: { $i: '5' } stored as a map travels as { $m: { $i: '5' }
      // }, or it would come back as the integer 5. Each nested map decides for itself.
      if (k.startsWith('$')) escape = true;
      out[k] = encodeValue(item, [...path, k]);
    }
    return escape ? { $m: out } : out;
  }
  throw new ValueError(`unsupported value of type ${typeof v}`, path);
}

/** Strict: anything that is not a well-formed wire value is a ValueError. */
export function decodeValue(w: unknown, resolve?: BytesResolver, path: string[] = []): Value {
  if (path.length > MAX_DEPTH) throw new ValueError('value nested too deeply', path);
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isSafeInteger(w)) throw new ValueError('numbers must be safe integers', path);
    return w;
  }
  if (typeof w !== 'object' || Array.isArray(w)) throw new ValueError('not a value', path);
  const obj = w as Record<string, unknown>;
  const keys = Object.keys(obj);
  // Only a sole `$` key is a tag. An empty object falls through and becomes an empty map.
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = obj[tag];
    if (tag === '$i') {
      // Nineteen digits are enough for both 64-bit bounds and keep the text given to BigInt short,
      // but 9999999999999999999 also fits the pattern, so the range test below is still needed.
      if (typeof body !== 'string' || !/^-?\d{1,19}$/.test(body)) throw new ValueError('bad integer', path);
      const n = BigInt(body);
      if (n < INT64_MIN || n > INT64_MAX) throw new ValueError('integer outside 64 bits', path);
      // Small integers become numbers even if sent tagged, which keeps the rule stated on Value
      // whoever encoded them.
      return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
    }
    if (tag === '$b') {
      const data = typeof body === 'string' ? decodeBytes(body) : null;
      if (!data) throw new ValueError('bad base64 bytes', path);
      return Bytes.of(data);
    }
    if (tag === '$r') {
      if (!Array.isArray(body) || body.length !== 2) throw new ValueError('bad bytes reference', path);
      const [hash, size] = body as unknown[];
      if (typeof hash !== 'string' || !HASH_RE.test(hash) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
        throw new ValueError('bad bytes reference', path);
      // Without a resolver the result holds just the hash and size, not the content.
      return resolve ? resolve(hash, size) : new Bytes({ hash, size });
    }
    if (tag === '$m') {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ValueError('bad escaped map', path);
      // Goes straight to the entries, past the `$` key test below, since here such keys are plain
      // names. The path is passed on unchanged, so the wrapper adds no depth.
      return decodeMapEntries(body as Record<string, unknown>, resolve, path);
    }
    throw new ValueError(`unknown tag ${tag}`, path);
  }
  // encodeValue wraps any map with such a key in $m, so a bare one beside other keys is malformed.
  for (const k of keys) if (k.startsWith('$')) throw new ValueError('unescaped $ key', [...path, k]);
  return decodeMapEntries(obj, resolve, path);
}

type NativeBuffer = {
  from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
};
/**
 * Undefined where there is no global Buffer, as in browsers; decodeBytes then uses the portable
 * decoder.
 */
const NativeBuffer = (globalThis as { Buffer?: NativeBuffer }).Buffer;

/** Canonical padded base64 to bytes, or null; in Node by its native codec, since a picture is a megabyte of it. */
function decodeBytes(text: string): Uint8Array | null {
  if (!NativeBuffer) return decodeBase64(text);
  const data = NativeBuffer.from(text, 'base64');
  // Node skips what is not base64: anything but the exact encoding of these bytes goes the portable way
  if (data.toString('base64') !== text) return decodeBase64(text);
  // small ones are copied out of the pool Node shares among small buffers, so they do not keep it alive
  return data.byteLength < 4096 ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function decodeMapEntries(obj: Record<string, unknown>, resolve: BytesResolver | undefined, path: string[]): ValueMap {
  const out: ValueMap = {};
  for (const [k, item] of Object.entries(obj)) {
    // assigning it would replace the map's prototype instead of adding a key
    if (k === '__proto__') throw new ValueError('reserved key', [...path, k]);
    out[k] = decodeValue(item, resolve, [...path, k]);
  }
  return out;
}

/**
 * A document is a map at its root, so a tagged integer or bytes, though valid values, are refused
 * here.
 */
export function decodeMap(w: unknown, resolve?: BytesResolver): ValueMap {
  const v = decodeValue(w, resolve);
  if (!isValueMap(v)) throw new ValueError('document data must be a map');
  return v;
}

export function encodeMap(v: ValueMap): WireValue {
  return encodeValue(v);
}

// Firestore's cross-type order: null < booleans < numbers < strings < bytes < maps.
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  // Both integer forms share a rank, so a number and a bigint are ordered by size and not by type.
  if (typeof v === 'number' || typeof v === 'bigint') return 2;
  if (typeof v === 'string') return 3;
  if (v instanceof Bytes) return 4;
  return 5;
}

/**
 * Plain `<` compares UTF-16 units, which would put U+1F600 (first unit 0xD83D) before U+FF5E; by
 * code point it comes after. A string that is a prefix of the other sorts first.
 */
function compareStrings(a: string, b: string): number {
  // by code point, which matches UTF-8 byte order
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number | bigint;
      const y = b as number | bigint;
      // `<` and `>` compare a number with a bigint exactly, whereas subtracting one from the other
      // would throw.
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return compareStrings(a as string, b as string);
    case 4: {
      const x = a as Bytes;
      const y = b as Bytes;
      // Unequal bytes go by hash and then by size, which says nothing about the order of their
      // contents.
      return x.equals(y) ? 0 : compareStrings(x.hash ?? '', y.hash ?? '') || (x.size < y.size ? -1 : 1);
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      // Keys are sorted so that insertion order has no effect. Then key and value are compared
      // pair by pair: { a: 1, b: 9 } comes before { a: 1, c: 0 } because 'b' < 'c', before the 9
      // is looked at.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c) return c;
      }
      // All shared pairs are equal, so the map with fewer keys comes first. The result may be
      // beyond 1 or -1; only its sign has meaning.
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  // Loose equality is deliberate: 5 == 5n is true where 5 === 5n is false, and the typeof tests
  // keep it from coercing strings.
  if (typeof a === 'number' || typeof a === 'bigint') return (typeof b === 'number' || typeof b === 'bigint') && a == b;
  if (a instanceof Bytes) return b instanceof Bytes && a.equals(b);
  if (isValueMap(a) && isValueMap(b)) {
    const ka = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` is enough; key order does not matter.
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k]!, b[k]!));
  }
  return false;
}

/**
 * undefined means the field is absent, while null is a stored value; matchesQuery drops documents
 * on the former only. The own-property test keeps a segment such as 'constructor' from reaching an
 * inherited member. An empty path gives `data` itself.
 */
export function getField(data: ValueMap, path: FieldPath): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of path) {
    if (!isValueMap(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/** Returns a new map with `path` set; parents that are missing or not maps become maps. Siblings stay. */
export function setField(data: ValueMap, path: FieldPath, value: Value): ValueMap {
  if (path.length === 0) throw new ValueError('empty field path');
  const [head, ...rest] = path as [string, ...string[]];
  const out: ValueMap = { ...data };
  if (rest.length === 0) out[head] = value;
  else {
    const child = data[head];
    out[head] = setField(isValueMap(child) ? child : {}, rest, value);
  }
  return out;
}

/**
 * Gives back `data` itself when the first key is missing or the path runs into something that is
 * not a map. Emptied parents stay: removing a.b from { a: { b: 1 } } leaves { a: {} }.
 */
export function deleteField(data: ValueMap, path: FieldPath): ValueMap {
  if (path.length === 0) return data;
  const [head, ...rest] = path as [string, ...string[]];
  if (!Object.prototype.hasOwnProperty.call(data, head)) return data;
  const out: ValueMap = { ...data };
  if (rest.length === 0) delete out[head];
  else {
    const child = data[head];
    if (!isValueMap(child)) return data;
    out[head] = deleteField(child, rest);
  }
  return out;
}

/** Field-level difference: what a listener needs to turn `before` into `after`. */
export interface FieldPatch {
  set: [FieldPath, Value][];
  del: FieldPath[];
}

/**
 * Callers leave out `prefix` and `out`: the recursion uses them to gather all levels into one
 * patch of full paths. From { a: 1, m: { x: 1, y: 2 } } to { m: { x: 1, y: 3 } } it gives del
 * [['a']] and set [[['m', 'y'], 3]].
 */
export function diffMaps(
  before: ValueMap,
  after: ValueMap,
  prefix: string[] = [],
  out: FieldPatch = { set: [], del: [] },
): FieldPatch {
  for (const k of Object.keys(before)) if (!Object.prototype.hasOwnProperty.call(after, k)) out.del.push([...prefix, k]);
  for (const [k, v] of Object.entries(after)) {
    const old = Object.prototype.hasOwnProperty.call(before, k) ? before[k] : undefined;
    if (old !== undefined && valuesEqual(old, v)) continue;
    // Goes down only when both sides are maps. A map that became empty is set whole, one entry
    // instead of a deletion for each old key.
    if (old !== undefined && isValueMap(old) && isValueMap(v) && Object.keys(v).length > 0) diffMaps(old, v, [...prefix, k], out);
    else out.set.push([[...prefix, k], v]);
  }
  return out;
}

/**
 * Deletions go first, so a value set at or below a deleted path survives. `data` is not changed,
 * and an empty patch returns it as it is.
 */
export function applyPatch(data: ValueMap, patch: FieldPatch): ValueMap {
  let out = data;
  for (const p of patch.del) out = deleteField(out, p);
  for (const [p, v] of patch.set) out = setField(out, p, v);
  return out;
}
