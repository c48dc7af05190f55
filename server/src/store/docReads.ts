import type { Statement } from 'better-sqlite3';
import { ValueError, isCollectionPath, isDocumentPath, type Query, type ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { DocCache } from './docCache';
import type { DocRows, RawRow } from './docRows';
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
    const cap = opts.maxScan;
    // one more than the cap, to tell a result of exactly that many from a larger one
    const bounded = cap === undefined || (q.limit !== undefined && q.limit <= cap) ? q : { ...q, limit: cap + 1 };
    const hits = !q.orderBy && !q.where ? this.sql.firstById.all(q.path, bounded.limit ?? -1) : this.deps.indexed.run(bounded);
    if (hits) {
      if (cap !== undefined && hits.length > cap) throw new ValueError(`a live query holds at most ${cap} documents`);
      return this.docsOf(q.path, hits);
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
