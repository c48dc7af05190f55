import { Bytes, diffMaps, isValueMap, type FieldPatch, type Value, type ValueMap } from '@wardhaven/protocol';
import type { EntryChange } from '../store/types';

/** Per document, the map entries changed in place in one batch, each with its value before the first of them. */
export type EntryChanges = Map<string, Map<string, EntryChange>>;

/** The content of a stored picture by its hash, for naive mode. */
export type BytesLoader = (hash: string) => Uint8Array | null;

/**
 * Naive mode, for comparison in benchmarks: every top-level field is sent again, pictures inline,
 * as a store that re-sends whole documents would.
 */
export function wholeDocument(was: ValueMap, now: ValueMap, changed: FieldPatch, loadBytes: BytesLoader | null): FieldPatch {
  if (!changed.set.length && !changed.del.length) return changed;
  return {
    set: Object.entries(now).map(([k, v]) => [[k], loadBytes ? withBytesInline(v, loadBytes) : v]),
    del: Object.keys(was)
      .filter((k) => !Object.prototype.hasOwnProperty.call(now, k))
      .map((k) => [k]),
  };
}

export function noteEntry(entries: EntryChanges, id: string, entry: EntryChange): void {
  let doc = entries.get(id);
  if (!doc) entries.set(id, (doc = new Map()));
  const key = `${entry.map}/${entry.key}`;
  // the first change of the batch holds the value the listeners last saw
  if (!doc.has(key)) doc.set(key, entry);
}

/**
 * What changed from `was` to `now`, as diffMaps says. Entries changed in place are in `now` and, when it is the same
 * object, in `was` too: those are compared on their own, from their old values, so a like or a comment on a thread
 * of thousands does not walk the thread.
 */
export function patchOf(was: ValueMap, now: ValueMap, entries: Map<string, EntryChange> | undefined): FieldPatch {
  const patch: FieldPatch = was === now ? { set: [], del: [] } : diffMaps(was, now);
  if (!entries) return patch;
  const covered = (map: string, key: string) =>
    [...patch.set.map(([path]) => path), ...patch.del].some((p) => p[0] === map && (p.length === 1 || p[1] === key));
  for (const e of entries.values()) {
    if (was !== now && covered(e.map, e.key)) continue;
    const map = now[e.map];
    const value = isValueMap(map) && Object.hasOwn(map, e.key) ? map[e.key] : undefined;
    diffMaps(e.before === undefined ? {} : { [e.key]: e.before }, value === undefined ? {} : { [e.key]: value }, [e.map], patch);
  }
  return patch;
}

function withBytesInline(v: Value, loadBytes: BytesLoader): Value {
  if (v instanceof Bytes) {
    const data = v.inline ?? (v.hash ? loadBytes(v.hash) : null);
    return data ? Bytes.of(data) : v;
  }
  if (isValueMap(v)) return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, withBytesInline(item, loadBytes)]));
  return v;
}

export function sameIds(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
