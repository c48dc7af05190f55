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
  for (const e of entries.values()) {
    const map = now[e.map];
    const value = isValueMap(map) && Object.hasOwn(map, e.key) ? map[e.key] : undefined;
    if (was === now) {
      diffMaps(
        e.before === undefined ? {} : { [e.key]: e.before },
        value === undefined ? {} : { [e.key]: value },
        [e.map],
        patch,
      );
      continue;
    }
    // Written whole in the same batch too. The write keeps the maps it does not touch, so `was` and `now` may share
    // one that was changed in place, and an entry's old value may be the write's: neither comparison holds there, so
    // the entry goes as it is now, unless the whole map is sent.
    if ([...patch.set.map(([path]) => path), ...patch.del].some((p) => p.length === 1 && p[0] === e.map)) continue;
    const under = (p: readonly string[]) => p[0] === e.map && p[1] === e.key;
    patch.set = patch.set.filter(([path]) => !under(path));
    patch.del = patch.del.filter((path) => !under(path));
    if (value === undefined) patch.del.push([e.map, e.key]);
    else patch.set.push([[e.map, e.key], value]);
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
