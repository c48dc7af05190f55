import type { Statement } from 'better-sqlite3';
import { ValueError, isCollectionPath, isDocumentPath, type Query, type ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import { CommentTallies } from './commentTally';
import type { DocCache } from './docCache';
import type { AssembledRow, DecodedRow, DocRows, RawRow } from './docRows';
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

// A read-ahead's turn reads or parses about this many characters of stored text, and a row larger than this is read
// and parsed in pieces of it: about a millisecond each (a 3,000-comment thread is 670k characters, which took some
// 6 ms to put together and as long again to parse, each in one turn)
const READ_PIECE_CHARS = 128 * 1024;

/** Reads of the committed documents, parsed once and kept for the next read. */
export class DocReads {
  /** the comment counts of the parsed threads, for the checks of comment writes */
  readonly tallies = new CommentTallies();
  private readonly sql: {
    scan: Statement<[string], RawRow>;
    countUpTo: Statement<[string, number], number>;
    firstById: Statement<[string, number], ResultRow>;
    jsonSize: Statement<[number], number>;
    dataVersion: Statement<[], number>;
  };

  constructor(
    db: Db,
    private readonly deps: DocReadsDeps,
  ) {
    this.sql = {
      scan: db.prepare('SELECT rid, id, data FROM doc_rows WHERE collection = ?'),
      // counts no further than asked: a live query's refusal costs the same in a collection of any size
      countUpTo: db
        .prepare<[string, number], number>('SELECT count(*) FROM (SELECT 1 FROM doc_rows WHERE collection = ? LIMIT ?)')
        .pluck(),
      // binary order of the ids, which is their code point order
      firstById: db.prepare('SELECT rid, id FROM doc_rows WHERE collection = ? ORDER BY id LIMIT ?'),
      jsonSize: db.prepare<[number], number>('SELECT json_size FROM doc_rows WHERE rid = ?').pluck(),
      // changes only when another connection commits
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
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
   * The rows of a read that are not parsed yet, read and parsed a few at a time by `step` (about `budget`
   * characters of text each, READ_PIECE_CHARS at most; a larger row in pieces of that), so a large result can be
   * spread over turns of the event loop; `step` answers whether to call it again. It only warms what the read then
   * finds parsed: the caller stops calling it once anything was committed (it stops by itself for another process's
   * commits), and null is answered when there is nothing to warm or the read itself would be refused.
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
    const piece = Math.min(budget, READ_PIECE_CHARS);
    const version = this.sql.dataVersion.get();
    const read: { id: string; text: AssembledRow }[] = [];
    let large: {
      id: string;
      step: (budget: number) => DecodedRow | null;
      tally: ReturnType<CommentTallies['counting']>;
    } | null = null;
    let next = 0;
    const keep = (id: string, decoded: DecodedRow) => {
      if (this.deps.cache.get(collection, id)) return;
      this.deps.texts.set(decoded.doc, decoded.text, decoded.bytes);
      this.deps.cache.set(collection, id, decoded.doc);
    };
    return () => {
      // another process committed meanwhile: what was read may be older than the file, and is left to the read
      if (this.sql.dataVersion.get() !== version) return false;
      // a turn reads rows, or parses what an earlier one read, or does a piece of one large row: SQLite's part and
      // JavaScript's part never add up, and the open that follows has a turn of its own
      if (large) {
        try {
          const done = large.step(piece);
          if (done) {
            keep(large.id, done);
            // the thread's comment count is made as it is parsed, so the first comment on it does not walk it
            large.tally.done(done.doc.comments);
            large = null;
          }
        } catch {
          // left to the read itself, which logs it
          large = null;
        }
        return true;
      }
      if (read.length) {
        for (let spent = 0; spent < piece && read.length;) {
          const { id, text } = read.shift()!;
          spent += text.text.length;
          if (this.deps.cache.get(collection, id)) continue;
          try {
            keep(id, this.deps.rows.decodeText(text));
          } catch {
            // as above
          }
        }
        return true;
      }
      for (let spent = 0; spent < piece && next < todo.length;) {
        const t = todo[next++]!;
        if (this.deps.cache.get(collection, t.id)) continue;
        try {
          const row = t.row();
          if (!row) continue;
          if (this.sql.jsonSize.get(row.rid)! > piece) {
            const tally = this.tallies.counting();
            const step = this.deps.rows.inPieces(row, (map, into, keys) => {
              if (map === 'comments') tally.add(into, keys);
            });
            large = { id: t.id, step, tally };
            break;
          }
          const text = this.deps.rows.assemble(row);
          read.push({ id: t.id, text });
          spent += text.text.length;
        } catch {
          // as above
        }
      }
      return read.length > 0 || large !== null || next < todo.length;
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
    if (cap !== undefined && this.sql.countUpTo.get(q.path, cap + 1)! > cap)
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
