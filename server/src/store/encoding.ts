import { createHash } from 'node:crypto';
import {
  Bytes,
  INT64_MAX,
  INT64_MIN,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  ValueError,
  decodeMap,
  decodeValue,
  encodeValue,
  isFieldPath,
  isValueMap,
  type Value,
  type ValueMap,
  type WireValue,
} from '@wardhaven/protocol';
import { documentSize } from '@wardhaven/rules';
import { CHAR_BYTES, SLOT_BYTES, estimateBytes } from './memoryEstimate';

/** Bytes up to this size stay inline in the document; larger ones are stored once, by content hash. */
export const INLINE_BYTES_MAX = 512;
/**
 * The document's own size is counted as Firestore counts it (MAX_DOCUMENT_BYTES, texts as UTF-8), so escapes do
 * not make a post full early. This only caps the JSON it is kept in, pictures excluded: the escapes of a post's
 * texts at most double them.
 */
export const MAX_DOCUMENT_JSON = 3 * MAX_DOCUMENT_BYTES;

export interface BlobContent {
  hash: string;
  data: Buffer;
}

/** What a write needs from the blobs table: content to insert, and references that must already be there. */
export interface BlobNeeds {
  put: Map<string, BlobContent>;
  refs: Map<string, number>;
}

export type RefFactory = (hash: string, size: number) => Bytes;

// Firestore reserves __name__-style keys; refusing them also keeps `__proto__` out of stored maps.
const RESERVED_KEY_RE = /^__.*__$/;

export function isStorableKey(key: string): boolean {
  return isFieldPath([key]) && !RESERVED_KEY_RE.test(key);
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Replaces large inline bytes by references and checks keys and depth.
 * Throws ValueError for anything that cannot be stored.
 */
export function externalize(value: Value, needs: BlobNeeds, makeRef: RefFactory, depth = 0, inlineMax = INLINE_BYTES_MAX): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (value instanceof Bytes) {
    const inline = value.inline;
    if (inline) {
      if (inline.byteLength <= inlineMax) return Bytes.of(inline);
      const hash = sha256Hex(inline);
      if (!needs.put.has(hash))
        needs.put.set(hash, { hash, data: Buffer.from(inline.buffer, inline.byteOffset, inline.byteLength) });
      return makeRef(hash, inline.byteLength);
    }
    if (!value.hash || !/^[0-9a-f]{64}$/.test(value.hash)) throw new ValueError('bytes without content');
    needs.refs.set(value.hash, value.size);
    return makeRef(value.hash, value.size);
  }
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) throw new ValueError('unsupported value');
    const out: ValueMap = {};
    for (const [k, item] of Object.entries(value)) {
      if (!isStorableKey(k)) throw new ValueError(`field name not allowed: ${JSON.stringify(k.slice(0, 40))}`);
      out[k] = externalize(item, needs, makeRef, depth + 1, inlineMax);
    }
    return out;
  }
  // scalars are checked by encodeValue
  encodeValue(value);
  return value;
}

export function newBlobNeeds(): BlobNeeds {
  return { put: new Map(), refs: new Map() };
}

export function documentJson(data: ValueMap): string {
  let wire: WireValue;
  try {
    wire = fastWire(data, 0);
  } catch {
    // the protocol's encoder says what is wrong and where
    wire = encodeValue(data);
  }
  if (documentSize(data) > MAX_DOCUMENT_BYTES) throw new ValueError('document too large');
  const text = JSON.stringify(wire);
  if (text.length > MAX_DOCUMENT_JSON) throw new ValueError('document too large');
  return text;
}

class NotEncodable extends Error {}

/**
 * The protocol's wire form, built without the per-key paths its encoder keeps for messages and with
 * base64 in native code: every write of a document goes through here.
 */
function fastWire(v: Value, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw new NotEncodable();
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new NotEncodable();
    return v;
  }
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new NotEncodable();
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : { $i: v.toString() };
  }
  if (v instanceof Bytes) {
    const inline = v.inline;
    if (inline) return { $b: Buffer.from(inline.buffer, inline.byteOffset, inline.byteLength).toString('base64') };
    if (v.hash) return { $r: [v.hash, v.size] };
    throw new NotEncodable();
  }
  if (isValueMap(v)) {
    const out: { [key: string]: WireValue } = {};
    let escape = false;
    for (const k of Object.keys(v)) {
      if (k.startsWith('$')) escape = true;
      out[k] = fastWire(v[k]!, depth + 1);
    }
    return escape ? { $m: out } : out;
  }
  throw new NotEncodable();
}

export function parseDocument(text: string, makeRef: RefFactory): ValueMap {
  return decodeStored(text, makeRef);
}

/**
 * decodeMap of a stored document's text, without the per-key paths the protocol's decoder keeps for its messages, and
 * in place: the parsed JSON's maps become the document's and only tagged values are replaced. A thread of thousands of comments is read on the loop whenever it is opened. Anything it does not take
 * goes to decodeMap, which says what is wrong and where.
 */
export function decodeStored(text: string, makeRef: RefFactory): ValueMap {
  return decodeStoredSized(text, makeRef).doc;
}

/** decodeStored, and estimateBytes of the document, counted on the way. */
export function decodeStoredSized(text: string, makeRef: RefFactory): { doc: ValueMap; bytes: number } {
  try {
    return decodeStoredFast(text, makeRef);
  } catch {
    // parsed again, as what was parsed may be half decoded
  }
  const doc = decodeMap(JSON.parse(text), makeRef);
  return { doc, bytes: estimateBytes(doc) };
}

/** decodeStoredSized's fast path alone: throws where that falls back to the protocol's decoder. */
export function decodeStoredFast(text: string, makeRef: RefFactory): { doc: ValueMap; bytes: number } {
  const size = { bytes: 0 };
  const v = fastDecode(JSON.parse(text), makeRef, 0, size);
  if (!isValueMap(v)) throw new NotEncodable();
  return { doc: v, bytes: size.bytes };
}

/**
 * Decodes `wire`, the parsed JSON of some entries of a map of a stored document (at `depth`, the document at 0), into
 * `into`, as decodeStoredSized would have decoded them as part of the whole text; answers the bytes they add to its
 * estimate. Throws when they are not what that fast path takes: the caller then decodes the whole text.
 */
export function decodeEntriesInto(into: ValueMap, wire: Record<string, unknown>, makeRef: RefFactory, depth: number): number {
  const size = { bytes: 0 };
  for (const k of Object.keys(wire)) {
    if (k === '__proto__') throw new NotEncodable();
    size.bytes += SLOT_BYTES + CHAR_BYTES * k.length;
    into[k] = fastDecode(wire[k], makeRef, depth + 1, size);
  }
  return size.bytes;
}

function fastDecode(w: unknown, makeRef: RefFactory, depth: number, size: { bytes: number }): Value {
  if (depth > MAX_DEPTH) throw new NotEncodable();
  if (w === null || typeof w === 'boolean') {
    size.bytes += SLOT_BYTES;
    return w;
  }
  if (typeof w === 'string') {
    size.bytes += SLOT_BYTES + CHAR_BYTES * w.length;
    return w;
  }
  if (typeof w === 'number') {
    if (!Number.isSafeInteger(w)) throw new NotEncodable();
    size.bytes += SLOT_BYTES;
    return w;
  }
  if (typeof w !== 'object' || Array.isArray(w)) throw new NotEncodable();
  const obj = w as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    if (keys[0] !== '$m') {
      const v = decodeValue(obj, makeRef);
      size.bytes += estimateBytes(v);
      return v;
    }
    const body = obj.$m;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new NotEncodable();
    return fastEntries(body as Record<string, unknown>, Object.keys(body), makeRef, depth, size);
  }
  for (const k of keys) if (k.startsWith('$')) throw new NotEncodable();
  return fastEntries(obj, keys, makeRef, depth, size);
}

function fastEntries(
  obj: Record<string, unknown>,
  keys: string[],
  makeRef: RefFactory,
  depth: number,
  size: { bytes: number },
): ValueMap {
  size.bytes += SLOT_BYTES;
  for (const k of keys) {
    if (k === '__proto__') throw new NotEncodable();
    size.bytes += SLOT_BYTES + CHAR_BYTES * k.length;
    const item = obj[k];
    const value = fastDecode(item, makeRef, depth + 1, size);
    if (value !== item) obj[k] = value;
  }
  return obj as ValueMap;
}

/** The wire form of a stored value; throws ValueError for anything the protocol cannot carry. */
export function toWire(v: Value, depth = 0): WireValue {
  try {
    return fastWire(v, depth);
  } catch {
    // the protocol's encoder says what is wrong and where
    return encodeValue(v);
  }
}

const RANK_NULL = 0;
const RANK_BOOLEAN = 1;
const RANK_NUMBER = 2;
const RANK_STRING = 3;
const INT64_OFFSET = 2n ** 63n;
// in unicode mode a well-formed pair is one code point, so only a lone half matches
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * A key whose byte order (SQLite compares BLOBs with memcmp) is the protocol's value order, for the kinds of
 * value an order field holds. Null for bytes, maps and text with a lone surrogate: queries over a field that
 * holds one of those are answered by the plain scan.
 */
export function indexKey(v: Value): Buffer | null {
  if (v === null) return Buffer.of(RANK_NULL);
  if (typeof v === 'boolean') return Buffer.of(RANK_BOOLEAN, v ? 1 : 0);
  if (typeof v === 'number' || typeof v === 'bigint') {
    if (typeof v === 'number' && !Number.isSafeInteger(v)) return null;
    const n = BigInt(v);
    if (n < INT64_MIN || n > INT64_MAX) return null;
    const out = Buffer.alloc(9);
    out[0] = RANK_NUMBER;
    out.writeBigUInt64BE(n + INT64_OFFSET, 1);
    return out;
  }
  // UTF-8 byte order is code point order, which is how the protocol orders text
  if (typeof v === 'string')
    return LONE_SURROGATE.test(v) ? null : Buffer.concat([Buffer.of(RANK_STRING), Buffer.from(v, 'utf8')]);
  return null;
}
