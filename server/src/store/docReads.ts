import type { Statement } from 'better-sqlite3';
import { ValueError, isCollectionPath, isDocumentPath, type Query, type ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { DocCache } from './docCache';
import type { AssembledRow, DocRows, RawRow } from './docRows';
import type { IndexedQueries, ResultRow } from './indexedQuery';
import { splitDocPath } from './paths';
import { evaluateQuery, queryProblem } from './queryMatch';
import type { StoredDoc } from './types';
import type { WireTexts } from './wireTexts';

export interface DocReadsDeps {
  log: Logger;
  rows: DocRows;
  indexed: IndexedQueries;
  cache: DocCache;
  texts: WireTexts;
  /** before a read of committed state: what other processes committed is folded in first */
  sync(): void;
}

/** Reads of the committed documents, parsed once and kept for the next read. */
export class DocReads {
  private readonly sql: {
    scan: Statement<[string], RawRow>;
    countIn: Statement<[string], number>;
    firstById: Statement<[string, number], ResultRow>;
  };

  constructor(
    db: Db,
    private readonly deps: DocReadsDeps,
  ) {
    this.sql = {
      scan: db.prepare('SELECT rid, id, data FROM doc_rows WHERE collection = ?'),
      countIn: db.prepare<[string], number>('SELECT count(*) FROM doc_rows WHERE collection = ?').pluck(),
      // binary order of the ids, which is their code point order
      firstById: db.prepare('SELECT rid, id FROM doc_rows WHERE collection = ? ORDER BY id LIMIT ?'),
    };
  }

  get(documentPath: string): ValueMap | null {
    if (!isDocumentPath(documentPath)) return null;
    const { collection, id } = splitDocPath(documentPath);
    this.deps.sync();
    return this.current(collection, id);
  }

  /** The document as stored, or null; without looking for outside commits first. */
  current(collection: string, id: string): ValueMap | null {
    return this.deps.cache.get(collection, id) ?? this.reread(collection, id);
  }

  /** The document as its row holds it now, parsed again and kept. */
  reread(collection: string, id: string): ValueMap | null {
    const row = this.deps.rows.raw(collection, id);
    return row ? this.parseRow(collection, row) : null;
  }

  list(collectionPath: string): StoredDoc[] {
    if (!isCollectionPath(collectionPath)) return [];
    this.deps.sync();
    return this.docsOf(collectionPath, this.sql.firstById.all(collectionPath, -1));
  }

  /** See DocumentStore.runQuery; null when no index answers it and the collection is to be scanned. */
  runIndexed(q: Query, opts: { maxScan?: number } = {}): StoredDoc[] | null {
    const problem = queryProblem(q);
    if (problem) throw new ValueError(problem);
    this.deps.sync();
    const hits = this.hitsOf(q, opts);
    return hits && this.docsOf(q.path, hits);
  }

  /**
   * The rows of a read that are not parsed yet, read and parsed a few at a time by `step` (about `budget` bytes of
   * text each), so a large result can be spread over turns of the event loop; `step` answers whether there is more.
   * It only warms what the read then finds parsed: the caller stops calling it once anything was committed, and
   * null is answered when there is nothing to warm or the read itself would be refused.
   */
  readAhead(target: { path: string } | { query: Query; maxScan?: number }, budget: number): (() => boolean) | null {
    let collection: string;
    let todo: { id: string; row: () => RawRow | undefined }[];
    try {
      if ('path' in target) {
        if (!isDocumentPath(target.path)) return null;
        const { collection: c, id } = splitDocPath(target.path);
        collection = c;
        this.deps.sync();
        todo = [{ id, row: () => this.deps.rows.raw(c, id) }];
      } else {
        const q = target.query;
        if (queryProblem(q)) return null;
        this.deps.sync();
        collection = q.path;
        const hits = this.hitsOf(q, target);
        if (!hits) return null;
        todo = hits.map((h) => ({ id: h.id, row: () => this.deps.rows.rawByRid(h.rid) }));
      }
    } catch (err) {
      if (err instanceof ValueError) return null;
      throw err;
    }
    todo = todo.filter((t) => !this.deps.cache.get(collection, t.id));
    if (!todo.length) return null;
    const read: { id: string; text: AssembledRow }[] = [];
    let next = 0;
    const more = () => read.length > 0 || next < todo.length;
    return () => {
      // a turn reads rows, or parses what an earlier one read: SQLite's part and JavaScript's part never add up
      if (read.length) {
        for (let spent = 0; spent < budget && read.length;) {
          const { id, text } = read.shift()!;
          spent += text.text.length;
          if (this.deps.cache.get(collection, id)) continue;
          try {
            const { doc, text: exact, bytes } = this.deps.rows.decodeText(text);
            this.deps.texts.set(doc, exact, bytes);
            this.deps.cache.set(collection, id, doc);
          } catch {
            // left to the read itself, which logs it
          }
        }
        return more();
      }
      for (let spent = 0; spent < budget && next < todo.length;) {
        const t = todo[next++]!;
        if (this.deps.cache.get(collection, t.id)) continue;
        try {
          const row = t.row();
          const text = row && this.deps.rows.assemble(row);
          if (text) {
            read.push({ id: t.id, text });
            spent += text.text.length;
          }
        } catch {
          // as above
        }
      }
      return more();
    };
  }

  /** The rows a query's index answers, in its order; null when no index answers it. */
  private hitsOf(q: Query, opts: { maxScan?: number }): readonly ResultRow[] | null {
    const cap = opts.maxScan;
    // one more than the cap, to tell a result of exactly that many from a larger one
    const bounded = cap === undefined || (q.limit !== undefined && q.limit <= cap) ? q : { ...q, limit: cap + 1 };
    const hits = !q.orderBy && !q.where ? this.sql.firstById.all(q.path, bounded.limit ?? -1) : this.deps.indexed.run(bounded);
    if (hits) {
      if (cap !== undefined && hits.length > cap) throw new ValueError(`a live query holds at most ${cap} documents`);
      return hits;
    }
    if (cap !== undefined && this.sql.countIn.get(q.path)! > cap)
      throw new ValueError('no index answers this query, and the collection is too large to read whole');
    return null;
  }

  /** The whole-collection scan, kept for the shapes no index answers. */
  scanQuery(q: Query): StoredDoc[] {
    const docs: StoredDoc[] = [];
    for (const row of this.sql.scan.all(q.path)) {
      const data = this.deps.cache.get(q.path, row.id) ?? this.parseRow(q.path, row, false);
      if (data) docs.push({ id: row.id, data });
    }
    return evaluateQuery(q, docs);
  }

  /** The document as committed plus this batch's earlier writes; inside a batch only. */
  storedDoc(collection: string, id: string): ValueMap | null {
    const cached = this.deps.cache.get(collection, id);
    if (cached) return cached;
    const row = this.deps.rows.raw(collection, id);
    if (!row) return null;
    const doc = this.readRow(row);
    this.deps.cache.set(collection, id, doc);
    return doc;
  }

  /** Parses one stored row (kept parsed for the next read unless `keep` is false); null when unreadable. */
  private parseRow(collection: string, row: RawRow, keep = true): ValueMap | null {
    try {
      const doc = this.readRow(row);
      if (keep) this.deps.cache.set(collection, row.id, doc);
      return doc;
    } catch (err) {
      this.deps.log.warn({ err, collection, id: row.id }, 'unreadable stored document skipped');
      return null;
    }
  }

  private readRow(row: RawRow): ValueMap {
    const { doc, text, bytes } = this.deps.rows.readWithText(row);
    this.deps.texts.set(doc, text, bytes);
    return doc;
  }

  /** The documents of a result, in its order: only these are read and parsed. */
  private docsOf(collection: string, hits: readonly ResultRow[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const hit of hits) {
      let data = this.deps.cache.get(collection, hit.id) ?? null;
      if (!data) {
        const row = this.deps.rows.rawByRid(hit.rid);
        data = row ? this.parseRow(collection, row) : null;
      }
      if (data) out.push({ id: hit.id, data });
    }
    return out;
  }
}
