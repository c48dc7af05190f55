import {
  ValueError,
  fail,
  generateId,
  isCollectionPath,
  isDocumentPath,
  isFieldPath,
  isValueMap,
  setField,
  type Bytes,
  type FieldPath,
  type Value,
  type ValueMap,
} from '@wardhaven/protocol';
import { checkDocument } from '@wardhaven/rules';
import type { BlobTable } from './blobs';
import type { DocCache } from './docCache';
import type { DocReads } from './docReads';
import { prepareDocument, type DocRows, type PreparedDoc } from './docRows';
import { externalize, isStorableKey, newBlobNeeds } from './encoding';
import type { CommentTallies } from './commentTally';
import type { GroupCommit } from './groupCommit';
import { splitDocPath } from './paths';
import { STORAGE_FULL } from './storageFull';
import type { WriteOptions, WriteOutcome } from './types';

export interface DocWritesDeps {
  rows: DocRows;
  reads: DocReads;
  cache: DocCache;
  blobs: BlobTable;
  refOf: (hash: string, size: number) => Bytes;
  group: GroupCommit;
  /** maps kept as rows of their own, entry by entry */
  split: ReadonlySet<string>;
  /** the largest bytes value kept inside its document; larger ones go to the picture table */
  inlineMax: number;
  videoOwner: (url: string) => string | null;
  diskLow: () => boolean;
  /** `map` was just changed in place: what was derived from it (a stored text) is stale */
  onInPlace: (map: ValueMap) => void;
}

/**
 * Adds, updates and deletes, each checked against the access rules inside its batch, against the document as
 * stored at that moment.
 */
export class DocWrites {
  private readonly tallies: CommentTallies;

  constructor(private readonly deps: DocWritesDeps) {
    // shared with the reads, which count a large thread as they parse it
    this.tallies = deps.reads.tallies;
  }

  add(collectionPath: string, data: ValueMap, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isCollectionPath(collectionPath)) return Promise.resolve(fail('invalid-argument', 'bad collection path'));
    return this.insert(collectionPath, null, data, opts);
  }

  /** A new document at the path's id; one already there is kept, and the create refused with already-exists. */
  create(documentPath: string, data: ValueMap, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isDocumentPath(documentPath)) return Promise.resolve(fail('invalid-argument', 'bad document path'));
    const { collection, id } = splitDocPath(documentPath);
    return this.insert(collection, id, data, opts);
  }

  private async insert(
    collectionPath: string,
    givenId: string | null,
    data: ValueMap,
    opts: WriteOptions,
  ): Promise<WriteOutcome> {
    if (!isValueMap(data)) return fail('invalid-argument', 'data must be a map');
    if (this.deps.diskLow()) return fail('unavailable', STORAGE_FULL);
    const needs = newBlobNeeds();
    let doc: ValueMap;
    let prepared: PreparedDoc;
    try {
      doc = externalize(data, needs, this.deps.refOf, 0, this.deps.inlineMax) as ValueMap;
      prepared = prepareDocument(doc, this.deps.split);
    } catch (err) {
      return invalid(err);
    }
    return this.deps.group.enqueue(opts, (now) => {
      const { actor } = opts;
      const path = givenId === null ? collectionPath : `${collectionPath}/${givenId}`;
      if (actor !== 'operator') {
        const d = checkDocument({
          op: 'create',
          path,
          auth: actor,
          incoming: doc,
          now,
          videoOwner: this.deps.videoOwner,
          authorOf: (collection, postId, commentKey) => this.authorOf(collection, postId, commentKey),
        });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (givenId !== null && this.deps.rows.meta(collectionPath, givenId))
        return { outcome: fail('already-exists', `${path} exists already`) };
      if (!this.deps.blobs.available(needs)) return { outcome: fail('invalid-argument', 'unknown bytes reference') };
      let id = givenId ?? generateId();
      while (givenId === null && this.deps.rows.meta(collectionPath, id)) id = generateId();
      this.deps.blobs.put(needs, now);
      this.deps.rows.insert(collectionPath, id, doc, prepared, now);
      this.deps.cache.set(collectionPath, id, doc);
      return { outcome: { ok: true, id }, change: { collection: collectionPath, id, before: null, after: doc } };
    });
  }

  /** Who wrote a stored post, or one of its comments (commentKey ''); null when there is no such item. */
  private authorOf(collection: string, postId: string, commentKey: string): string | null {
    if (!isCollectionPath(collection) || !isDocumentPath(`${collection}/${postId}`)) return null;
    const post = this.deps.reads.storedDoc(collection, postId);
    if (!post) return null;
    const item = commentKey === '' ? post : isValueMap(post.comments) ? post.comments[commentKey] : undefined;
    const userId = isValueMap(item) ? item.userId : undefined;
    return typeof userId === 'string' ? userId : null;
  }

  /** Sets one field path; maps on the way are kept (or made), siblings stay. */
  async update(documentPath: string, field: FieldPath, value: Value, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isDocumentPath(documentPath)) return fail('invalid-argument', 'bad document path');
    if (!isFieldPath(field) || !field.every(isStorableKey)) return fail('invalid-argument', 'bad field path');
    if (this.deps.diskLow()) return fail('unavailable', STORAGE_FULL);
    const needs = newBlobNeeds();
    let stored: Value;
    try {
      stored = externalize(value, needs, this.deps.refOf, field.length, this.deps.inlineMax);
    } catch (err) {
      return invalid(err);
    }
    const fieldPath = [...field];
    return this.deps.group.enqueue(opts, (now) => {
      const { actor } = opts;
      const { collection, id } = splitDocPath(documentPath);
      const existing = this.deps.reads.storedDoc(collection, id);
      if (!existing) {
        // say "not found" only to those who may read the path
        if (actor !== 'operator' && !checkDocument({ op: 'read', path: documentPath, auth: actor }).allow)
          return { outcome: fail('permission-denied', `update not allowed on ${documentPath}`) };
        return { outcome: fail('not-found', `no document at ${documentPath}`) };
      }
      const meta = this.deps.rows.meta(collection, id);
      if (!meta) return { outcome: fail('not-found', `no document at ${documentPath}`) };
      const [head, key] = fieldPath as [string, ...string[]];
      if (actor !== 'operator') {
        const d = checkDocument({
          op: 'update',
          path: documentPath,
          auth: actor,
          existing,
          change: { field: fieldPath, value: stored },
          now,
          // what the thread holds, kept beside it: the check does not walk it
          commentTally:
            head === 'comments' && fieldPath.length === 2 ? this.tallies.tally(existing, actor.uid, meta.size) : undefined,
        });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!this.deps.blobs.available(needs)) return { outcome: fail('invalid-argument', 'unknown bytes reference') };
      const map = existing[head];
      if (key !== undefined && this.deps.split.has(head) && isValueMap(map)) {
        // a like or a comment: only its entry is encoded and written
        const old = Object.hasOwn(map, key) ? map[key] : undefined;
        const entry = fieldPath.length === 2 ? stored : setField(isValueMap(old) ? old : {}, fieldPath.slice(2), stored);
        try {
          this.deps.rows.setEntry(meta, head, key, old, entry, now);
        } catch (err) {
          return { outcome: invalid(err) };
        }
        this.deps.blobs.put(needs, now);
        // in place: a copy of a thread of thousands would cost more than the rest of the write; listeners get the
        // entry's old value in the change instead of a whole old document
        const had = Object.hasOwn(map, key);
        map[key] = entry;
        this.deps.onInPlace(map);
        if (head === 'comments' && old === undefined) this.tallies.added(map, map, key, entry);
        this.deps.cache.set(collection, id, existing);
        const undo = () => {
          if (had) map[key] = old!;
          else delete map[key];
          this.deps.onInPlace(map);
        };
        return {
          outcome: { ok: true },
          change: { collection, id, before: existing, after: existing, entry: { map: head, key, before: old } },
          undo,
        };
      }
      const next = setField(existing, fieldPath, stored);
      try {
        this.deps.rows.update(meta, collection, id, existing, next, head, now);
      } catch (err) {
        return { outcome: invalid(err) };
      }
      this.deps.blobs.put(needs, now);
      this.deps.cache.set(collection, id, next);
      return { outcome: { ok: true }, change: { collection, id, before: existing, after: next } };
    });
  }

  async delete(documentPath: string, opts: WriteOptions): Promise<WriteOutcome> {
    if (!isDocumentPath(documentPath)) return fail('invalid-argument', 'bad document path');
    return this.deps.group.enqueue(opts, () => {
      const { actor } = opts;
      const { collection, id } = splitDocPath(documentPath);
      const existing = this.deps.reads.storedDoc(collection, id);
      if (actor !== 'operator') {
        const d = checkDocument({ op: 'delete', path: documentPath, auth: actor, existing });
        if (!d.allow) return { outcome: fail('permission-denied', d.reason) };
      }
      if (!existing) return { outcome: { ok: true } };
      const meta = this.deps.rows.meta(collection, id);
      if (meta) this.deps.rows.remove(meta.rid);
      this.deps.cache.delete(collection, id);
      return { outcome: { ok: true }, change: { collection, id, before: existing, after: null } };
    });
  }
}

function invalid(err: unknown): WriteOutcome {
  if (err instanceof ValueError) return fail('invalid-argument', err.message);
  throw err;
}
