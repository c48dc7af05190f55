import { Bytes, isValueMap, type Value } from '@wardhaven/protocol';

// per key or value: the property, the pointer and the object around it, roughly, in V8
export const SLOT_BYTES = 48;

// a character is held parsed and again encoded: one byte each for Latin-1 texts, two each for others
export const CHAR_BYTES = 3;

/** Memory of a parsed document and of its encoded JSON, roughly. */
export function estimateBytes(v: Value): number {
  if (typeof v === 'string') return SLOT_BYTES + CHAR_BYTES * v.length;
  if (v instanceof Bytes) return SLOT_BYTES * 2 + (v.inline ? 3 * v.inline.byteLength : 128);
  if (isValueMap(v)) {
    let n = SLOT_BYTES;
    for (const k of Object.keys(v)) n += SLOT_BYTES + CHAR_BYTES * k.length + estimateBytes(v[k]!);
    return n;
  }
  return SLOT_BYTES;
}
