import { Bytes, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';

const NON_ASCII_RE = /[^\u0000-\u007f]/;

/** UTF-8 length without building the bytes; a lone surrogate counts as the 3 bytes of its replacement. */
export function utf8Length(s: string): number {
  // most texts are ASCII, which the regular expression engine tells apart far faster than a loop
  if (!NON_ASCII_RE.test(s)) return s.length;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// A picture stored apart is only its reference here (hash and length), as the stored document holds it.
const REFERENCE_BYTES = 72;
// Firestore adds this much per document besides its fields.
const DOCUMENT_OVERHEAD = 32;

/**
 * A value's stored size as Firestore counts it: texts (and field names) are their UTF-8 bytes plus one, numbers
 * eight, null and booleans one, bytes their length. Escapes of the JSON it is kept in do not count.
 */
export function storedSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (typeof v === 'number' || typeof v === 'bigint') return 8;
  if (v instanceof Bytes) return v.inline ? v.inline.byteLength : REFERENCE_BYTES;
  if (isValueMap(v)) {
    let n = 0;
    for (const k of Object.keys(v)) n += utf8Length(k) + 1 + storedSize(v[k]!);
    return n;
  }
  return 0;
}

export function documentSize(d: ValueMap): number {
  return storedSize(d) + DOCUMENT_OVERHEAD;
}
