// Paths are '/'-separated: a collection path has an odd number of segments, a document path an even one.
const SEGMENT_RE = /^[^/\u0000-\u001f\u007f]{1,256}$/u;
// Field-path segments cannot hold what a dotted or quoted field path would read differently.
const FIELD_SEGMENT_RE = /^[^.`\u0000-\u001f\u007f]{1,256}$/u;
const MAX_PATH_SEGMENTS = 8;
export const MAX_FIELD_DEPTH = 16;

export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return null;
  const segs = path.split('/');
  if (segs.length > MAX_PATH_SEGMENTS) return null;
  for (const s of segs) if (!SEGMENT_RE.test(s) || s === '.' || s === '..' || s.startsWith('__')) return null;
  return segs;
}

export function isCollectionPath(path: string): boolean {
  const segs = splitPath(path);
  return segs !== null && segs.length % 2 === 1;
}

export function isDocumentPath(path: string): boolean {
  const segs = splitPath(path);
  return segs !== null && segs.length % 2 === 0;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isFieldPath(path: unknown): path is string[] {
  return (
    Array.isArray(path) &&
    path.length > 0 &&
    path.length <= MAX_FIELD_DEPTH &&
    path.every((s) => typeof s === 'string' && FIELD_SEGMENT_RE.test(s) && s !== '__proto__')
  );
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_RE = /^[A-Za-z0-9]{20}$/;

/** 20 unguessable characters from [A-Za-z0-9], by rejection sampling so every character is equally likely. */
export function generateId(length = 20): string {
  let out = '';
  const buf = new Uint8Array(length * 2);
  while (out.length < length) {
    (globalThis as unknown as { crypto: { getRandomValues(a: Uint8Array): Uint8Array } }).crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}
