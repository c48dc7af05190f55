import { LIVE_COLLECTIONS } from '@wardhaven/rules';
import type { Db } from '../db';
import { idfOf, rankCandidates, type Candidate } from './searchRank';
import { MAX_RESULTS } from './searchText';

/** A post's content is indexed up to here; a longer guide is still found by its title and its first pages. */
export const INDEXED_CONTENT_CHARS = 100_000;
/**
 * rows copied in the first step while an existing file's index is built; later steps grow or shrink so each holds
 * the event loop about BUILD_STEP_MS, and the server keeps answering between them
 */
export const BUILD_CHUNK_ROWS = 100;
export const BUILD_STEP_MS = 16;
/**
 * The newest matches that are ranked when a search's words are in more posts than this: six pages. FTS5 reads
 * matches newest first and stops at the limit (about 2 ms for 300 of a word in every post at 100k posts), while
 * bm25 over every match reads them all (238 ms); past a few hundred posts holding a word its weight is nearly nil,
 * and the newest of them are the ones a member of a feed looks for.
 */
export const MAX_CANDIDATES = 300;
/** a candidate is weighed on its title and this much of its content, so a long guide costs what a note does */
export const RANKED_CONTENT_CHARS = 2_000;
/** matches read to weigh one word of several: enough to tell a rare word from a common one */
export const IDF_SAMPLE = 200;

const LIVE = LIVE_COLLECTIONS.map((c) => `'${c}'`).join(', ');

// a text field of the row's wire JSON, which wraps the whole map as {"$m": …} when some key starts with `$`
const field = (row: string, name: string, max?: number) => {
  const at = `CASE WHEN json_type(${row}.data, '$."$m"') IS NULL THEN '$.${name}' ELSE '$."$m".${name}' END`;
  const text = `CASE WHEN json_type(${row}.data, ${at}) = 'text' THEN json_extract(${row}.data, ${at}) END`;
  return max === undefined ? text : `substr(${text}, 1, ${max})`;
};
const values = (row: string) =>
  `${row}.rid, ${row}.collection, ${row}.id, ${field(row, 'title')}, ${field(row, 'content', INDEXED_CONTENT_CHARS)}`;

// Triggers keep the index in each write's own transaction, whichever process writes. Only the live sections are
// indexed: a hidden or held post is moved out of them (to held/…), which deletes its row here. Likes and comments
// change other rows (doc_entries) or only the sizes, so they cost the index nothing.
const SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS post_search USING fts5(
  collection UNINDEXED, id UNINDEXED, title, content,
  tokenize = 'trigram remove_diacritics 1'
);

CREATE TABLE IF NOT EXISTS post_search_build (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  -- rows up to this rid were there before the triggers: copied in steps, \`done\` the last one copied
  upto INTEGER NOT NULL,
  done INTEGER NOT NULL
);

CREATE TRIGGER IF NOT EXISTS post_search_insert AFTER INSERT ON doc_rows
WHEN new.collection IN (${LIVE}) BEGIN
  INSERT INTO post_search (rowid, collection, id, title, content) VALUES (${values('new')});
END;

CREATE TRIGGER IF NOT EXISTS post_search_update AFTER UPDATE OF data ON doc_rows
WHEN new.collection IN (${LIVE}) BEGIN
  DELETE FROM post_search WHERE rowid = old.rid;
  INSERT INTO post_search (rowid, collection, id, title, content) VALUES (${values('new')});
END;

CREATE TRIGGER IF NOT EXISTS post_search_delete AFTER DELETE ON doc_rows
WHEN old.collection IN (${LIVE}) BEGIN
  DELETE FROM post_search WHERE rowid = old.rid;
END;
`;

export interface SearchRow {
  collection: string;
  id: string;
  /** lower is better */
  rank: number;
}

/** what parseQuery makes: the FTS5 expression and the words in it */
export interface SearchQuery {
  match: string;
  terms: readonly string[];
}

/**
 * Full-text search over the live sections' titles and contents: SQLite FTS5 with the trigram tokenizer, so a part
 * of a word is found, accents aside. A file from before the index is copied into it in steps after start.
 */
export class SearchIndex {
  private readonly sql;
  private stopped = false;
  private chunk: number;
  private timer: ReturnType<typeof setImmediate> | null = null;
  private readonly candidates: number;
  /** resolves once the rows from before the index are all in it */
  readonly built: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly log: { error(obj: object, msg: string): void },
    chunkRows = BUILD_CHUNK_ROWS,
    candidates = MAX_CANDIDATES,
  ) {
    this.candidates = candidates;
    // each step is a transaction and an FTS5 segment: too small a step costs more in merges than in rows
    this.chunk = chunkRows;
    db.transaction(() => {
      const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'post_search_build'").get();
      db.exec(SCHEMA);
      // the rows already there are the ones the triggers never saw; a later row has its own trigger
      if (fresh) {
        const upto = (db.prepare('SELECT max(rid) FROM doc_rows').pluck().get() as number | null) ?? 0;
        db.prepare('INSERT OR IGNORE INTO post_search_build (one, upto, done) VALUES (1, ?, 0)').run(upto);
      }
    }).immediate();
    // newest first, so FTS5 stops reading at the limit instead of going through every match
    const newest = (where: string) =>
      db.prepare(
        `SELECT collection, id, title, substr(content, 1, ${RANKED_CONTENT_CHARS}) AS content FROM post_search
         WHERE post_search MATCH ? ${where} ORDER BY rowid DESC LIMIT ?`,
      );
    this.sql = {
      all: newest(''),
      one: newest('AND collection = ?'),
      sample: db.prepare('SELECT rowid FROM post_search WHERE post_search MATCH ? ORDER BY rowid DESC LIMIT ?').pluck(),
      // the row count FTS5 keeps, read without a scan
      total: db.prepare('SELECT count(*) FROM post_search_docsize').pluck(),
      first: db.prepare('SELECT rowid FROM post_search ORDER BY rowid ASC LIMIT 1').pluck(),
      last: db.prepare('SELECT rowid FROM post_search ORDER BY rowid DESC LIMIT 1').pluck(),
      progress: db.prepare('SELECT upto, done FROM post_search_build WHERE one = 1'),
      // a row an update has indexed already is kept as that update left it
      copy: db.prepare(
        `INSERT INTO post_search (rowid, collection, id, title, content)
         SELECT ${values('r')} FROM doc_rows r
         WHERE r.rid > ? AND r.rid <= ? AND r.collection IN (${LIVE})
           AND NOT EXISTS (SELECT 1 FROM post_search s WHERE s.rowid = r.rid)`,
      ),
      mark: db.prepare('UPDATE post_search_build SET done = ? WHERE one = 1'),
    };
    this.built = new Promise((resolve) => this.step(resolve));
  }

  /**
   * Best match first, at most MAX_RESULTS: every match is ranked when there are at most `candidates` of them,
   * else the newest `candidates`. A string is an FTS5 expression of quoted words, as parseQuery makes.
   */
  search(query: string | SearchQuery, collection?: string): SearchRow[] {
    const q = typeof query === 'string' ? { match: query, terms: quotedWords(query) } : query;
    const rows = (
      collection === undefined
        ? this.sql.all.all(q.match, this.candidates)
        : this.sql.one.all(q.match, collection, this.candidates)
    ) as Candidate[];
    if (!rows.length) return [];
    // one word's weight is the same in every post found: only several words need theirs
    const idf = q.terms.length > 1 ? this.weights(q.terms) : [1];
    return rankCandidates(rows, q.terms, idf).slice(0, MAX_RESULTS);
  }

  /**
   * Each word's idf from at most IDF_SAMPLE of its newest matches: all of them when fewer, else its count
   * estimated from how far back the sample reaches, rowids being spread over the posts about evenly.
   */
  private weights(terms: readonly string[]): number[] {
    const total = this.sql.total.get() as number;
    const first = (this.sql.first.get() as number | undefined) ?? 0;
    const last = (this.sql.last.get() as number | undefined) ?? 0;
    return terms.map((t) => {
      const ids = this.sql.sample.all(`"${t}"`, IDF_SAMPLE) as number[];
      const reach = ids.length < IDF_SAMPLE ? 0 : last - ids[ids.length - 1]! + 1;
      const n = reach ? Math.min(total, (IDF_SAMPLE * (last - first + 1)) / reach) : ids.length;
      return idfOf(total, n);
    });
  }

  /** true while rows from before the index are still being copied in */
  get building(): boolean {
    const p = this.sql.progress.get() as { upto: number; done: number } | undefined;
    return p !== undefined && p.done < p.upto;
  }

  close(): void {
    this.stopped = true;
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
  }

  private step(resolve: () => void): void {
    this.timer = null;
    if (this.stopped || !this.db.open) return resolve();
    const started = performance.now();
    try {
      const more = this.db
        .transaction(() => {
          const p = this.sql.progress.get() as { upto: number; done: number } | undefined;
          if (!p || p.done >= p.upto) return false;
          // rids, not rows: a gap of deleted rows is passed over in one step
          const next = Math.min(p.upto, p.done + this.chunk);
          this.sql.copy.run(p.done, next);
          this.sql.mark.run(next);
          return next < p.upto;
        })
        .immediate();
      if (!more) return resolve();
      const took = performance.now() - started;
      if (took > BUILD_STEP_MS) this.chunk = Math.max(50, Math.floor(this.chunk / 2));
      else if (took < BUILD_STEP_MS / 2) this.chunk = Math.min(5_000, this.chunk * 2);
    } catch (err) {
      // busy with another process's write: the next step tries again
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') {
        this.log.error({ err }, 'search index: building stopped');
        return resolve();
      }
    }
    this.timer = setImmediate(() => this.step(resolve));
  }
}

// the words of an expression parseQuery made: each a quoted string without quotes inside
function quotedWords(match: string): string[] {
  return [...match.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
}
