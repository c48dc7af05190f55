// Values between the protocol's form and Firestore's. Firestore numbers are JS numbers, so integers
// must stay inside the safe range; bytes become Firestore Bytes; maps convert recursively.
import { Bytes as FirestoreBytes, type DocumentData } from 'firebase/firestore';
import { Bytes, MAX_DEPTH, ValueError, encodeBase64, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';

export type FirestoreValue = null | boolean | string | number | FirestoreBytes | { [key: string]: FirestoreValue };

/** Throws ValueError for what Firestore cannot hold exactly; callers turn it into invalid-argument. */
export function toFirestoreValue(v: Value, path: string[] = []): FirestoreValue {
  if (path.length > MAX_DEPTH) throw new ValueError('value nested too deeply', path);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new ValueError('numbers must be integers', path);
    return v;
  }
  if (typeof v === 'bigint') {
    if (v < BigInt(Number.MIN_SAFE_INTEGER) || v > BigInt(Number.MAX_SAFE_INTEGER))
      throw new ValueError('integer outside the range Firestore keeps exactly', path);
    return Number(v);
  }
  if (v instanceof Bytes) {
    if (!v.inline) throw new ValueError('bytes must be loaded before they are written', path);
    return FirestoreBytes.fromUint8Array(v.inline);
  }
  if (isValueMap(v)) {
    const out: { [key: string]: FirestoreValue } = {};
    for (const [k, item] of Object.entries(v)) out[k] = toFirestoreValue(item, [...path, k]);
    return out;
  }
  throw new ValueError(`unsupported value of type ${typeof v}`, path);
}

/** Fetches the content of byte references so the value can be written. */
export async function loadBytes(v: Value, depth = 0): Promise<Value> {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (v instanceof Bytes) return v.inline ? v : Bytes.of(await v.toUint8Array());
  if (!isValueMap(v)) return v;
  const out: ValueMap = {};
  for (const [k, item] of Object.entries(v)) out[k] = await loadBytes(item, depth + 1);
  return out;
}

/**
 * Reads a stored document. A field this system never writes (a float, an array, a timestamp, a reference)
 * is left out and reported, so the reader sees a missing field and treats the document as a data error.
 */
export function fromFirestoreData(data: DocumentData, onSkipped?: (fieldPath: string) => void): ValueMap {
  return readMap(data, [], onSkipped);
}

function readMap(data: Record<string, unknown>, path: string[], onSkipped?: (fieldPath: string) => void): ValueMap {
  const out: ValueMap = {};
  for (const [k, item] of Object.entries(data)) {
    const v = readValue(item, [...path, k], onSkipped);
    if (v === undefined) onSkipped?.([...path, k].join('.'));
    else out[k] = v;
  }
  return out;
}

function readValue(v: unknown, path: string[], onSkipped?: (fieldPath: string) => void): Value | undefined {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (v instanceof FirestoreBytes) return bytesWithUri(v.toUint8Array());
  if (isPlainObject(v) && path.length <= MAX_DEPTH) return readMap(v, path, onSkipped);
  return undefined;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Bytes with a data: address an image component can show; it is built on first use, not for every delivery. */
export function bytesWithUri(data: Uint8Array): Bytes {
  const bytes = Bytes.of(data);
  let uri: string | null = null;
  Object.defineProperty(bytes, 'uri', {
    get: () => (uri ??= `data:${imageType(data)};base64,${encodeBase64(data)}`),
    enumerable: true,
    configurable: true,
  });
  return bytes;
}

/** The picture's type from its first bytes; pickers deliver JPEG, PNG, GIF, WebP or HEIC. */
export function imageType(d: Uint8Array): string {
  const at = (offset: number, text: string) => [...text].every((c, i) => d[offset + i] === c.charCodeAt(0));
  if (d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff) return 'image/jpeg';
  if (d[0] === 0x89 && at(1, 'PNG')) return 'image/png';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(4, 'ftyp') && (at(8, 'heic') || at(8, 'heix') || at(8, 'mif1'))) return 'image/heic';
  if (at(0, 'BM')) return 'image/bmp';
  return 'application/octet-stream';
}
