import { encodeValue, isValueMap, valuesEqual, type Value, type ValueMap } from '@wardhaven/protocol';
import { CHAR_BYTES, SLOT_BYTES, estimateBytes } from '../store/memoryEstimate';
import type { EntryChange } from '../store/types';

export { estimateBytes };
import { deflatePiece, deflatePieceLater } from './wireFrame';

interface Entry {
  doc: ValueMap;
  /** live results holding this path */
  refs: number;
  bytes: number;
  /** the document's wire JSON, once a snapshot has needed it */
  wire: Buffer | null;
  /** its snapshot entry `[id,doc]` deflated, by window size, once a snapshot to a compressing socket needed it */
  deflated: Map<number, Buffer> | null;
  /** a deflate of it is running on the thread pool */
  deflating: boolean;
  /** changes so far, in place ones included, so a deflate that ran across one is not kept */
  version: number;
}

export interface StoredKnowledge {
  text?: (doc: ValueMap) => string | undefined;
  bytes?: (doc: ValueMap) => number | undefined;
}

const CLOSE = Buffer.from(']');
// paths hold no control characters, so this cannot be part of one
const VIEW_MARK = '\u0000';

/**
 * The key of a view of `path`, a form of it some results deliver (the card form): held apart from the document
 * itself, and told of its changes in place, since it shares the document's maps it does not count.
 */
export function viewKey(path: string, view: string): string {
  return `${path}${VIEW_MARK}${view}`;
}

const pathOfKey = (key: string): string | null => {
  const at = key.indexOf(VIEW_MARK);
  return at < 0 ? null : key.slice(0, at);
};

// encodings of documents just let go: a socket that is cut and a result opened again at once find them
const RECENT_BYTES = 64 * 1024 * 1024;

/**
 * The documents held by live results, one copy per path however many results hold it, counted by reference.
 * What it holds in all is the memory that live results cost, so bounds are checked against it.
 */
export class DocPool {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  /** encodings of entries let go lately, oldest first, within RECENT_BYTES */
  private readonly recent = new Map<string, Pick<Entry, 'doc' | 'wire' | 'deflated'> & { bytes: number }>();
  private recentBytes = 0;
  /** view keys held, by the path they are views of */
  private readonly views = new Map<string, Set<string>>();

  /**
   * What the store knows of a document it read, while it is unchanged: its wire JSON, so it is not encoded again, and
   * its estimateBytes, so it is not walked again.
   */
  constructor(private readonly stored: StoredKnowledge = {}) {}

  /** estimated bytes of all documents held */
  get totalBytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * One more holder of `path`, which was just read or written as `fresh`. Answers the copy to keep and how many
   * bytes the pool grew by.
   */
  acquire(path: string, fresh: ValueMap): { doc: ValueMap; added: number } {
    const entry = this.entries.get(path);
    if (!entry) {
      const bytes = this.estimate(fresh);
      const kept = this.takeRecent(path, fresh);
      this.entries.set(path, {
        doc: fresh,
        refs: 1,
        bytes,
        wire: kept?.wire ?? null,
        deflated: kept?.deflated ?? null,
        deflating: false,
        version: 0,
      });
      this.held += bytes;
      const of = pathOfKey(path);
      if (of !== null) {
        let set = this.views.get(of);
        if (!set) this.views.set(of, (set = new Set()));
        set.add(path);
      }
      return { doc: fresh, added: bytes };
    }
    entry.refs++;
    if (entry.doc === fresh || valuesEqual(entry.doc, fresh)) return { doc: entry.doc, added: 0 };
    // a newer version: holders of the older one move to it as their own changes come in
    const bytes = this.estimate(fresh);
    this.held += bytes - entry.bytes;
    const added = Math.max(0, bytes - entry.bytes);
    entry.doc = fresh;
    entry.bytes = bytes;
    entry.wire = null;
    entry.deflated = null;
    entry.version++;
    return { doc: fresh, added };
  }

  /**
   * One entry of `doc` changed in place (see DocChange.entry): its size moves by that entry alone, and its encodings,
   * held or lately let go, are of the old version.
   */
  changedInPlace(path: string, doc: ValueMap, change: EntryChange): void {
    for (const key of this.views.get(path) ?? []) this.viewChangedInPlace(key, doc, change);
    // an older version held or kept may share the changed map: its encodings go too
    this.takeRecent(path, null);
    const entry = this.entries.get(path);
    if (!entry) return;
    entry.wire = null;
    entry.deflated = null;
    entry.version++;
    if (entry.doc !== doc) return;
    const map = doc[change.map];
    const now = isValueMap(map) && Object.hasOwn(map, change.key) ? map[change.key] : undefined;
    const bytes = entryBytes(change.key, now) - entryBytes(change.key, change.before);
    entry.bytes += bytes;
    this.held += bytes;
  }

  /** A view shares the maps it does not count: its encodings go, and its size moves when it holds the changed map. */
  private viewChangedInPlace(key: string, doc: ValueMap, change: EntryChange): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.wire = null;
    entry.deflated = null;
    entry.version++;
    const map = doc[change.map];
    if (!isValueMap(map) || entry.doc[change.map] !== map) return;
    const now = Object.hasOwn(map, change.key) ? map[change.key] : undefined;
    const bytes = entryBytes(change.key, now) - entryBytes(change.key, change.before);
    entry.bytes += bytes;
    this.held += bytes;
  }

  release(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    if (--entry.refs > 0) return;
    this.entries.delete(path);
    this.held -= entry.bytes;
    const of = pathOfKey(path);
    if (of === null) return this.keepRecent(path, entry);
    // a view is small and cheap to encode again; keeping it would need its changes in place followed while let go
    const set = this.views.get(of);
    set?.delete(path);
    if (set && !set.size) this.views.delete(of);
  }

  private keepRecent(path: string, entry: Entry): void {
    let bytes = entry.wire?.length ?? 0;
    for (const piece of entry.deflated?.values() ?? []) bytes += piece.length;
    if (!bytes || bytes > RECENT_BYTES) return;
    this.takeRecent(path, null);
    this.recent.set(path, { doc: entry.doc, wire: entry.wire, deflated: entry.deflated, bytes });
    this.recentBytes += bytes;
    for (const [oldest, kept] of this.recent) {
      if (this.recentBytes <= RECENT_BYTES) break;
      this.recent.delete(oldest);
      this.recentBytes -= kept.bytes;
    }
  }

  /** The encodings kept for `path`, taken out; answered only when they are of `doc` as it is now. */
  private takeRecent(path: string, doc: ValueMap | null): Pick<Entry, 'wire' | 'deflated'> | null {
    const kept = this.recent.get(path);
    if (!kept) return null;
    this.recent.delete(path);
    this.recentBytes -= kept.bytes;
    return doc && (kept.doc === doc || valuesEqual(kept.doc, doc)) ? kept : null;
  }

  /**
   * The wire JSON of `doc` as UTF-8, encoded once for every snapshot and socket that carries it while it is held here.
   * An older version than the one held is encoded each time: it is on its way out.
   */
  wireOf(path: string, doc: ValueMap): Buffer {
    const entry = this.entries.get(path);
    if (entry?.doc !== doc) return this.encode(doc);
    return (entry.wire ??= this.encode(doc));
  }

  private estimate(doc: ValueMap): number {
    return this.stored.bytes?.(doc) ?? estimateBytes(doc);
  }

  private encode(doc: ValueMap): Buffer {
    const text = this.stored.text?.(doc);
    return text === undefined ? encodeDoc(doc) : Buffer.from(text);
  }

  /**
   * The snapshot entry `[id,doc]` of `path` deflated on its own for `windowBits`, deflated once while this version is
   * held. When it is not at hand and deflating it would pass what is left of `budget`, it is deflated on the thread
   * pool for the snapshots after, and null is answered: the caller sends it stored.
   */
  deflatedEntryOf(path: string, id: string, doc: ValueMap, windowBits: number, budget: { bytes: number }): Buffer | null {
    const entry = this.entries.get(path);
    if (entry?.doc !== doc) return null;
    const cached = entry.deflated?.get(windowBits);
    if (cached) return cached;
    const open = Buffer.from(`[${JSON.stringify(id)},`);
    const wire = this.wireOf(path, doc);
    // the copy is made only for a deflate that runs: a large document is asked for by every snapshot until it is done
    const plain = () => Buffer.concat([open, wire, CLOSE]);
    const keep = (piece: Buffer) => {
      (entry.deflated ??= new Map()).set(windowBits, piece);
      return piece;
    };
    const length = open.length + wire.length + CLOSE.length;
    if (length <= budget.bytes) {
      budget.bytes -= length;
      return keep(deflatePiece(plain(), windowBits));
    }
    const version = entry.version;
    if (!entry.deflating)
      entry.deflating = deflatePieceLater(plain, windowBits, (piece) => {
        entry.deflating = false;
        // a like landing meanwhile changes the same object in place: the piece is then of the older text
        if (piece && this.entries.get(path) === entry && entry.doc === doc && entry.version === version) keep(piece);
      });
    return null;
  }

  /** Estimated bytes of what `path` holds, 0 when it is not held. */
  bytesOf(path: string): number {
    return this.entries.get(path)?.bytes ?? 0;
  }
}

function encodeDoc(doc: ValueMap): Buffer {
  return Buffer.from(JSON.stringify(encodeValue(doc)));
}

/** What one entry of a map adds to estimateBytes of the map; 0 when absent. */
function entryBytes(key: string, v: Value | undefined): number {
  return v === undefined ? 0 : SLOT_BYTES + CHAR_BYTES * key.length + estimateBytes(v);
}
