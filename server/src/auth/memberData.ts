import fs from 'node:fs/promises';
import path from 'node:path';
import { Bytes, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { DRAFT_COLLECTIONS, LIVE_COLLECTIONS } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { DocumentStore, WriteOutcome } from '../store/documentStore';

export type MemberStore = Pick<DocumentStore, 'get' | 'list' | 'update' | 'delete'>;

/** What a deleted member's comments say in place of their name. */
export const DELETED_MEMBER = 'Deleted member';
export const REPORTS_COLLECTION = 'reports';
export const BLOCKS_COLLECTION = 'blocks';
/** what the member last saw of their activity */
export const ACTIVITY_COLLECTION = 'activity';

const OPERATOR = { actor: 'operator' } as const;
const LIVE = [...LIVE_COLLECTIONS];
const IN_LIVE = LIVE.map(() => '?').join(', ');

/** Where a member's own items are, found through the store's tables without reading every post. */
export interface MemberItems {
  posts: { collection: string; id: string }[];
  comments: { collection: string; postId: string; key: string }[];
  likes: { collection: string; postId: string }[];
  /** document paths */
  drafts: string[];
  held: string[];
  reports: string[];
}

/**
 * A member's items in the store and their uploads: found for "download my data", removed for "delete my account".
 * Costs: posts and reports by a scan of those collections' rows in SQLite (no index holds the author); likes by the
 * entry index (one seek per post liked); comments by a scan of the comment entries in SQLite. Nothing is parsed in
 * JavaScript but the member's own items.
 */
export class MemberData {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly store: MemberStore,
    private readonly objectsDir: string,
    private readonly log: Logger,
  ) {
    this.sql = {
      posts: db.prepare<string[], { collection: string; id: string }>(
        `SELECT collection, id FROM doc_rows WHERE collection IN (${IN_LIVE})
         AND instr(data, ?) > 0 AND json_extract(data, '$.userId') = ?`,
      ),
      comments: db.prepare<string[], { collection: string; id: string; key: string }>(
        // CROSS JOIN keeps SQLite to one pass over the entries: led from the posts it seeks into every thread
        `SELECT r.collection, r.id, e.key FROM doc_entries e CROSS JOIN doc_rows r ON r.rid = e.rid
         WHERE e.map = 'comments' AND instr(e.value, ?) > 0 AND r.collection IN (${IN_LIVE})
           AND json_valid(e.value) AND json_extract(e.value, '$.userId') = ? ORDER BY e.seq`,
      ),
      // the length bound is the entry index's own condition, which SQLite needs to see to use it
      likes: db.prepare<string[], { collection: string; id: string }>(
        `SELECT r.collection, r.id FROM doc_entries e JOIN doc_rows r ON r.rid = e.rid
         WHERE e.map = 'likes' AND e.key = ? AND e.value = 'true' AND length(e.value) <= 64
           AND r.collection IN (${IN_LIVE})`,
      ),
      reports: db.prepare<[string, string, string], { id: string }>(
        `SELECT id FROM doc_rows WHERE collection = '${REPORTS_COLLECTION}' AND instr(data, ?) > 0
         AND (json_extract(data, '$.reporterId') = ? OR json_extract(data, '$.authorId') = ?)`,
      ),
    };
  }

  find(uid: string): MemberItems {
    const keyJson = JSON.stringify(uid);
    // a cheap text search first, so the JSON of only the likely rows is parsed; json_extract then decides
    const field = (name: string) => `"${name}":${keyJson}`;
    return {
      posts: this.sql.posts.all(...LIVE, field('userId'), uid),
      comments: this.sql.comments
        .all(field('userId'), ...LIVE, uid)
        .map((r) => ({ collection: r.collection, postId: r.id, key: JSON.parse(r.key) as string })),
      likes: this.sql.likes.all(keyJson, ...LIVE).map((r) => ({ collection: r.collection, postId: r.id })),
      drafts: DRAFT_COLLECTIONS.flatMap((sub) =>
        this.store.list(`drafts/${uid}/${sub}`).map((d) => `drafts/${uid}/${sub}/${d.id}`),
      ),
      held: ['posts', 'comments'].flatMap((kind) =>
        this.store.list(`held/${uid}/${kind}`).map((d) => `held/${uid}/${kind}/${d.id}`),
      ),
      reports: this.sql.reports.all(keyJson, uid, uid).map((r) => `${REPORTS_COLLECTION}/${r.id}`),
    };
  }

  /**
   * Removes the member's posts, drafts, held items, reports, blocks and activity marks, takes back their likes and keeps their
   * comments under "Deleted member" with no link to the account. Every write is queued before any is applied, so
   * they share the store's group commit (one transaction up to its batch size); live results hear of each change.
   */
  async purge(uid: string): Promise<{ failed: number }> {
    const items = this.find(uid);
    const writes: Promise<WriteOutcome>[] = [];
    for (const p of items.posts) writes.push(this.store.delete(`${p.collection}/${p.id}`, OPERATOR));
    const gone = new Set(items.posts.map((p) => `${p.collection}/${p.id}`));
    for (const c of items.comments) {
      const postPath = `${c.collection}/${c.postId}`;
      if (gone.has(postPath)) continue;
      const post = this.store.get(postPath);
      const entry = post && isValueMap(post.comments) ? post.comments[c.key] : undefined;
      if (!isValueMap(entry)) continue;
      // the text stays so the thread reads on; the name and the link to the account go
      writes.push(this.store.update(postPath, ['comments', c.key], { ...entry, username: DELETED_MEMBER, userId: '' }, OPERATOR));
    }
    // an entry write, as an unlike is: a rewrite of the whole map could drop a like arriving meanwhile
    for (const l of items.likes) {
      const postPath = `${l.collection}/${l.postId}`;
      if (!gone.has(postPath)) writes.push(this.store.update(postPath, ['likes', uid], false, OPERATOR));
    }
    for (const p of [
      ...items.drafts,
      ...items.held,
      ...items.reports,
      `${BLOCKS_COLLECTION}/${uid}`,
      `${ACTIVITY_COLLECTION}/${uid}`,
    ])
      writes.push(this.store.delete(p, OPERATOR));
    const outcomes = await Promise.all(writes);
    const failed = outcomes.filter((o) => !o.ok).length;
    if (failed) this.log.error({ uid, failed }, 'some of a deleted account’s items could not be removed');
    return { failed: failed + (await this.removeUploads(uid)) };
  }

  /** The member's finished uploads: their rows first, so no download serves them, then their files. */
  private async removeUploads(uid: string): Promise<number> {
    const hasTable = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_objects'").get();
    if (!hasTable) return 0;
    const files = this.db.transaction(() => {
      const rows = this.db
        .prepare<[string], { stored_file: string }>('SELECT stored_file FROM file_objects WHERE owner_uid = ?')
        .all(uid);
      this.db.prepare<[string]>('DELETE FROM file_objects WHERE owner_uid = ?').run(uid);
      return rows.map((r) => r.stored_file);
    })();
    let failed = 0;
    for (const f of files) {
      // the stored name is generated, never taken from a client; checked again before it meets the file system
      if (!/^[0-9a-f]{32}$/.test(f)) continue;
      await fs.rm(path.join(this.objectsDir, f), { force: true }).catch(() => failed++);
    }
    return failed;
  }

  /** The member's own items as JSON-ready values; stops with null once `maxBytes` of JSON would be passed. */
  export(uid: string, maxBytes: number): Omit<ExportedData, 'account'> | null {
    const items = this.find(uid);
    let budget = maxBytes;
    const take = <T>(v: T): T | null => {
      budget -= JSON.stringify(v).length;
      return budget < 0 ? null : v;
    };
    const out: Omit<ExportedData, 'account'> = { posts: [], comments: [], likes: [], drafts: [] };
    for (const p of items.posts) {
      const data = this.store.get(`${p.collection}/${p.id}`);
      if (!data) continue;
      // others' comments and likes on the post are theirs, not this member's
      const { comments: _c, likes: _l, ...own } = data;
      const row = take({ collection: p.collection, id: p.id, data: plain(own) as Record<string, unknown> });
      if (!row) return null;
      out.posts.push(row);
    }
    for (const c of items.comments) {
      const post = this.store.get(`${c.collection}/${c.postId}`);
      const entry = post && isValueMap(post.comments) ? post.comments[c.key] : undefined;
      if (!isValueMap(entry)) continue;
      const row = take({
        collection: c.collection,
        postId: c.postId,
        commentKey: c.key,
        data: plain(entry) as Record<string, unknown>,
      });
      if (!row) return null;
      out.comments.push(row);
    }
    for (const l of items.likes) {
      const row = take({ collection: l.collection, postId: l.postId });
      if (!row) return null;
      out.likes.push(row);
    }
    for (const d of items.drafts) {
      const data = this.store.get(d);
      if (!data) continue;
      const row = take({ path: d, data: plain(data) as Record<string, unknown> });
      if (!row) return null;
      out.drafts.push(row);
    }
    return out;
  }
}

export interface ExportedData {
  account: Record<string, unknown>;
  posts: { collection: string; id: string; data: Record<string, unknown> }[];
  comments: { collection: string; postId: string; commentKey: string; data: Record<string, unknown> }[];
  likes: { collection: string; postId: string }[];
  drafts: { path: string; data: Record<string, unknown> }[];
}

/** A stored value as plain JSON: a picture becomes its address on this server, a 64-bit integer its digits. */
function plain(v: Value): unknown {
  if (v instanceof Bytes) {
    if (v.hash) return { picture: `/blobs/${v.hash}`, bytes: v.size };
    return v.inline ? { base64: Buffer.from(v.inline).toString('base64') } : { bytes: v.size };
  }
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return (v as Value[]).map(plain);
  if (isValueMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v as ValueMap)) out[k] = plain((v as ValueMap)[k]!);
    return out;
  }
  return v;
}
