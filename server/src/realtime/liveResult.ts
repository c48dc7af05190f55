import {
  cardOf,
  encodeValue,
  isCountedEntry,
  isValueMap,
  type Query,
  type ServerMessage,
  type ValueMap,
  type WireDoc,
  type WireMod,
} from '@wardhaven/protocol';
import { compareInQuery, matchesQuery } from '../store/queryMatch';
import { DocPool, viewKey } from './docPool';
import type { DocChange, EntryChange, StoredDoc } from '../store/types';
import { noteEntry, patchOf, sameIds, wholeDocument, type BytesLoader, type EntryChanges } from './resultDiff';
import { MESSAGE_END, SYNC_DEFLATE_BYTES, storedPieces } from './wireFrame';

export type { BytesLoader };

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');

export type ResultSource = { kind: 'query'; query: Query } | { kind: 'doc'; path: string; collection: string; id: string };

export type ChangeMessage = Extract<ServerMessage, { t: 'ch' }>;

/**
 * One query's current result, shared by every subscriber of that query. Committed changes are folded in
 * where that is certain; only when a document leaves a full window (or may have moved past its end) is the
 * query run again, since the next document in line is unknown here.
 */
export class LiveResult<S> {
  readonly subscribers = new Map<S, Set<number>>();
  readonly collection: string;
  /** bytes the pool grew by when this result was first loaded, charged to whoever opened it */
  readonly addedBytes: number;
  private ids: string[] = [];
  private docs = new Map<string, ValueMap>();
  private readonly limit: number | undefined;
  /** the card form's counted fields, or null for whole documents */
  private readonly countOnly: readonly string[] | null;
  /** the pool key of a document, per id: card forms are held apart from whole documents */
  private readonly keyOf: (id: string) => string;
  private disposed = false;

  constructor(
    readonly q: number,
    readonly key: string,
    readonly source: ResultSource,
    private readonly load: () => StoredDoc[],
    private readonly naive: boolean,
    private readonly loadBytes: BytesLoader | null = null,
    private readonly pool: DocPool = new DocPool(),
  ) {
    this.collection = source.kind === 'query' ? source.query.path : source.collection;
    this.limit = source.kind === 'query' ? source.query.limit : undefined;
    // the whole-document baseline cannot leave fields out, as Firestore's live queries cannot
    const countOnly = source.kind === 'query' && !naive ? source.query.countOnly : undefined;
    this.countOnly = countOnly?.length ? [...countOnly] : null;
    const view = this.countOnly ? `count:${[...this.countOnly].sort().join(',')}` : null;
    this.keyOf = view ? (id) => viewKey(`${this.collection}/${id}`, view) : (id) => `${this.collection}/${id}`;
    this.addedBytes = this.reload();
  }

  get docCount(): number {
    return this.ids.length;
  }

  /** Estimated bytes of the documents this result holds, shared ones included. */
  heldBytes(): number {
    let n = 0;
    for (const id of this.ids) n += this.pool.bytesOf(this.pathOf(id));
    return n;
  }

  /** The result as the `docs` of a snapshot. */
  docsText(): string {
    return Buffer.concat(this.docsParts().parts).toString();
  }

  /**
   * The `docs` of a snapshot in pieces: each document is encoded once, for every result and socket that holds it,
   * so a snapshot is never copied whole.
   */
  docsParts(): { parts: Buffer[]; docBytes: number } {
    const parts: Buffer[] = [OPEN];
    let docBytes = 0;
    this.ids.forEach((id, i) => {
      const doc = this.pool.wireOf(this.pathOf(id), this.docs.get(id)!);
      docBytes += doc.length;
      parts.push(Buffer.from(`${i ? ',' : ''}[${JSON.stringify(id)},`), doc, CLOSE);
    });
    parts.push(CLOSE);
    return { parts, docBytes };
  }

  /**
   * A whole snapshot message, `head` + docs + `tail`, as one permessage-deflate payload in pieces: each document's
   * entry deflated once for every socket and snapshot that carries it, the glue between them as stored blocks.
   * Null while a document's deflate would take the loop too long and runs in the background: the snapshot then goes
   * plain, since stored blocks would cut a large document into many small writes for no gain in bytes.
   * `shared` counts the bytes held by the pool anyway.
   */
  deflatedParts(head: Buffer, tail: Buffer, windowBits: number): { parts: Buffer[]; shared: number } | null {
    const budget = { bytes: SYNC_DEFLATE_BYTES };
    const pieces: Buffer[] = [];
    let ready = true;
    for (const id of this.ids) {
      // every document is asked for, so each missing one starts its background deflate now
      const piece = this.pool.deflatedEntryOf(this.pathOf(id), id, this.docs.get(id)!, windowBits, budget);
      if (piece) pieces.push(piece);
      else ready = false;
    }
    if (!ready) return null;
    const parts = storedPieces(Buffer.concat([head, OPEN]));
    let shared = 0;
    pieces.forEach((piece, i) => {
      if (i) parts.push(...storedPieces(COMMA));
      parts.push(piece);
      shared += piece.length;
    });
    parts.push(...storedPieces(Buffer.concat([CLOSE, tail])), MESSAGE_END);
    return { parts, shared };
  }

  /** Lets go of every document; the result is not used after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of this.docs.keys()) this.pool.release(this.pathOf(id));
    this.docs = new Map();
    this.ids = [];
  }

  /** Folds committed changes of this collection into the result; the change message, or null when nothing shows. */
  applyChanges(changes: readonly DocChange[]): ChangeMessage | null {
    const oldIds = this.ids;
    const oldDocs = this.docs;
    // what each touched document was before this batch; the map itself is changed in place
    const before = new Map<string, ValueMap | null>();
    const touch = (id: string) => {
      if (!before.has(id)) before.set(id, this.docs.get(id) ?? null);
    };
    let ids = oldIds;
    let requery = false;
    const entries: EntryChanges = new Map();
    // A card form takes a document's changes of one batch together, at its last change, which holds its final
    // state. A count moves by a step only when one change of the batch can have moved it: one entry of a counted
    // map measured against the final state. Two or more such changes (a comment added and taken out again) are
    // counted afresh, once; likes alone leave the count as it was, however many there are.
    const countOnly = this.countOnly;
    const lastChange = new Map<string, number>();
    const countSteps = new Map<string, { n: number; entry: EntryChange | undefined }>();
    changes.forEach((ch, i) => {
      if (ch.collection !== this.collection) return;
      if (ch.entry && !countOnly?.includes(ch.entry.map)) {
        // noted before the window is walked: a walk cut short to load the window again must not lose the entries
        // after it, whose documents come back from the load already changed in place
        noteEntry(entries, ch.id, ch.entry);
      } else if (countOnly) {
        // an entry of a counted map, or a whole write, moves the count, which the card form's patch carries
        const steps = countSteps.get(ch.id);
        countSteps.set(ch.id, { n: (steps?.n ?? 0) + 1, entry: ch.entry });
      }
      if (countOnly) lastChange.set(ch.id, i);
    });
    for (const [i, ch] of changes.entries()) {
      if (ch.collection !== this.collection) continue;
      if (countOnly && lastChange.get(ch.id) !== i) continue;
      const inWindow = this.docs.has(ch.id);
      const steps = countSteps.get(ch.id);
      const step = !countOnly || !steps ? ch.entry : steps.n === 1 ? steps.entry : undefined;
      const doc =
        ch.after !== null && this.matches(ch.id, ch.after)
          ? { id: ch.id, data: this.shape(ch.after, this.docs.get(ch.id), step) }
          : null;
      if (!inWindow && !doc) continue;
      if (ids === oldIds) ids = oldIds.slice();
      const full = this.limit !== undefined && ids.length >= this.limit;
      const lastId = full ? ids[ids.length - 1] : undefined;
      if (lastId !== undefined && doc && this.compare(doc, { id: lastId, data: this.docs.get(lastId)! }) > 0) {
        // past the window's end, where documents outside the window may rank first
        if (inWindow) {
          requery = true;
          break;
        }
        continue;
      }
      touch(ch.id);
      if (inWindow) ids.splice(ids.indexOf(ch.id), 1);
      if (doc) {
        ids.splice(this.insertionIndex(ids, doc), 0, doc.id);
        this.hold(doc.id, doc.data);
        if (this.limit !== undefined && ids.length > this.limit) {
          const dropped = ids.pop()!;
          touch(dropped);
          this.letGo(dropped);
        }
      } else {
        this.letGo(ch.id);
        if (full) {
          requery = true;
          break;
        }
      }
    }
    const previous = (id: string) => (before.has(id) ? before.get(id)! : (oldDocs.get(id) ?? null));
    if (requery) {
      this.reload();
      return this.diff(oldIds, previous, new Set([...oldIds, ...this.ids]), entries);
    }
    this.ids = ids;
    return this.diff(oldIds, previous, before.keys(), entries);
  }

  /** Runs the query again (after outside changes) and reports the difference. */
  resync(): ChangeMessage | null {
    const oldIds = this.ids;
    const oldDocs = this.docs;
    this.reload();
    return this.diff(oldIds, (id) => oldDocs.get(id) ?? null, new Set([...oldIds, ...this.ids]));
  }

  /** Runs the query; answers how many bytes the pool grew by. */
  private reload(): number {
    if (this.disposed) return 0;
    const rows = this.load();
    const docs = new Map<string, ValueMap>();
    let added = 0;
    // the new documents are held before the old ones are let go, so those in both stay in the pool
    for (const r of rows) {
      const held = this.pool.acquire(this.pathOf(r.id), this.shape(r.data));
      added += held.added;
      docs.set(r.id, held.doc);
    }
    for (const id of this.docs.keys()) this.pool.release(this.pathOf(id));
    this.ids = rows.map((r) => r.id);
    this.docs = docs;
    return added;
  }

  private hold(id: string, data: ValueMap): void {
    const had = this.docs.has(id);
    this.docs.set(id, this.pool.acquire(this.pathOf(id), data).doc);
    if (had) this.pool.release(this.pathOf(id));
  }

  private letGo(id: string): void {
    if (this.docs.delete(id)) this.pool.release(this.pathOf(id));
  }

  /** The pool key of a document of this result. */
  private pathOf(id: string): string {
    return this.keyOf(id);
  }

  /**
   * A stored document as this result delivers it. A card form counts its maps once: after a change of one entry
   * in place, the count the result holds moves by that entry alone, and a like leaves it as it was.
   */
  private shape(data: ValueMap, held?: ValueMap, entry?: EntryChange): ValueMap {
    const countOnly = this.countOnly;
    if (!countOnly) return data;
    if (!held || !entry) return cardOf(data, countOnly);
    return cardOf(data, countOnly, (field) => {
      const was = held[field];
      if (typeof was !== 'number') return undefined;
      if (entry.map !== field) return was;
      const map = data[field];
      const now = isValueMap(map) && Object.hasOwn(map, entry.key) ? map[entry.key] : undefined;
      return was + Number(isCountedEntry(now)) - Number(isCountedEntry(entry.before));
    });
  }

  private matches(id: string, data: ValueMap): boolean {
    return this.source.kind === 'query' ? matchesQuery(this.source.query, data) : id === this.source.id;
  }

  private compare(a: StoredDoc, b: StoredDoc): number {
    return this.source.kind === 'query' ? compareInQuery(this.source.query, a, b) : 0;
  }

  private insertionIndex(ids: string[], doc: StoredDoc): number {
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const id = ids[mid]!;
      if (this.compare({ id, data: this.docs.get(id)! }, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private diff(
    oldIds: string[],
    previous: (id: string) => ValueMap | null,
    candidates: Iterable<string>,
    entries: EntryChanges = new Map(),
  ): ChangeMessage | null {
    const add: WireDoc[] = [];
    const rm: string[] = [];
    const mod: WireMod[] = [];
    for (const id of candidates) {
      const was = previous(id);
      const now = this.docs.get(id) ?? null;
      if (!was && now) add.push([id, encodeValue(now) as WireDoc[1]]);
      else if (was && !now) rm.push(id);
      else if (was && now) {
        let patch = patchOf(was, now, entries.get(id));
        if (this.naive) patch = wholeDocument(was, now, patch, this.loadBytes);
        if (patch.set.length || patch.del.length)
          mod.push([id, patch.set.map(([path, value]) => [[...path], encodeValue(value)]), patch.del.map((path) => [...path])]);
      }
    }
    const reordered = !sameIds(oldIds, this.ids);
    if (!add.length && !rm.length && !mod.length && !reordered) return null;
    const msg: ChangeMessage = { t: 'ch', q: this.q };
    if (add.length) msg.add = add;
    if (rm.length) msg.rm = rm;
    if (mod.length) msg.mod = mod;
    if (reordered) msg.order = [...this.ids];
    return msg;
  }
}
