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
const wordValues = (row: string) =>
  `${row}.rid, ${row}.collection, ${field(row, 'title')}, ${field(row, 'content', INDEXED_CONTENT_CHARS)}`;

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

// The same posts by whole words, with the section as a word of its own: reads a common word's matches, or one
// section's, newest first at a fraction of the trigram index's cost. It keeps no text (the trigram index has it);
// a row is replaced, never added twice, so a copy step and a trigger may both write it.
const WORDS_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS post_words USING fts5(
  section, title, content,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4'
);

CREATE TABLE IF NOT EXISTS post_words_build (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  upto INTEGER NOT NULL,
  done INTEGER NOT NULL
);

CREATE TRIGGER IF NOT EXISTS post_words_insert AFTER INSERT ON doc_rows
WHEN new.collection IN (${LIVE}) BEGIN
  INSERT OR REPLACE INTO post_words (rowid, section, title, content) VALUES (${wordValues('new')});
END;

CREATE TRIGGER IF NOT EXISTS post_words_update AFTER UPDATE OF data ON doc_rows
WHEN new.collection IN (${LIVE}) BEGIN
  INSERT OR REPLACE INTO post_words (rowid, section, title, content) VALUES (${wordValues('new')});
END;

CREATE TRIGGER IF NOT EXISTS post_words_delete AFTER DELETE ON doc_rows
WHEN old.collection IN (${LIVE}) BEGIN
  DELETE FROM post_words WHERE rowid = old.rid;
END;
`;

/** one index copied in from the rows that were there before it, in steps */
interface Build {
  progress: { get(): unknown };
  copy: { run(from: number, to: number): unknown };
  mark: { run(done: number): unknown };
}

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
 * of a word is found, accents aside, and a word index that reads common whole words cheaply. A file from before
 * either index is copied into it in steps after start.
 */
export class SearchIndex {
  private readonly sql;
  private stopped = false;
  private chunk: number;
  private timer: ReturnType<typeof setImmediate> | null = null;
  private readonly candidates: number;
  private readonly builds: { trigram: Build; words: Build };
  /** the word index holds every post: until then searches read the trigram index alone */
  private wordsReady: boolean;
  /** resolves once the rows from before the index are all in it */
  readonly built: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly log: { error(obj: object, msg: string): void; info(obj: object, msg: string): void },
    chunkRows = BUILD_CHUNK_ROWS,
    candidates = MAX_CANDIDATES,
  ) {
    this.candidates = candidates;
    // each step is a transaction and an FTS5 segment: too small a step costs more in merges than in rows
    this.chunk = chunkRows;
    const exists = (name: string) => Boolean(db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name));
    const added = db
      .transaction(() => {
        const fresh = { post_search: !exists('post_search_build'), post_words: !exists('post_words_build') };
        db.exec(SCHEMA);
        db.exec(WORDS_SCHEMA);
        // the rows already there are the ones the triggers never saw; a later row has its own trigger
        const upto = (db.prepare('SELECT max(rid) FROM doc_rows').pluck().get() as number | null) ?? 0;
        const tables = Object.entries(fresh).flatMap(([table, isFresh]) => (isFresh ? [table] : []));
        for (const table of tables)
          db.prepare(`INSERT OR IGNORE INTO ${table}_build (one, upto, done) VALUES (1, ?, 0)`).run(upto);
        return upto > 0 ? tables : [];
      })
      .immediate();
    // searches read the trigram index alone until the word index holds every post
    if (added.length) log.info({ tables: added }, 'search index: indexing the posts already stored, in steps after start');
    // newest first, so FTS5 stops reading at the limit instead of going through every match
    const newest = (where: string) =>
      db.prepare(
        `SELECT collection, id, title, substr(content, 1, ${RANKED_CONTENT_CHARS}) AS content FROM post_search
         WHERE post_search MATCH ? ${where} ORDER BY rowid DESC LIMIT ?`,
      );
    const build = (table: string, copy: string): Build => ({
      progress: db.prepare(`SELECT upto, done FROM ${table}_build WHERE one = 1`),
      copy: db.prepare(copy),
      mark: db.prepare(`UPDATE ${table}_build SET done = ? WHERE one = 1`),
    });
    this.sql = {
      all: newest(''),
      one: newest('AND collection = ?'),
      // the text is the trigram index's, by rowid
      words: db.prepare(
        `SELECT s.collection, s.id, s.title, substr(s.content, 1, ${RANKED_CONTENT_CHARS}) AS content
         FROM post_words w JOIN post_search s ON s.rowid = w.rowid
         WHERE post_words MATCH ? ORDER BY w.rowid DESC LIMIT ?`,
      ),
      sample: db.prepare('SELECT rowid FROM post_search WHERE post_search MATCH ? ORDER BY rowid DESC LIMIT ?').pluck(),
      sampleWords: db.prepare('SELECT rowid FROM post_words WHERE post_words MATCH ? ORDER BY rowid DESC LIMIT ?').pluck(),
      // the row count FTS5 keeps, read without a scan
      total: db.prepare('SELECT count(*) FROM post_search_docsize').pluck(),
      first: db.prepare('SELECT rowid FROM post_search ORDER BY rowid ASC LIMIT 1').pluck(),
      last: db.prepare('SELECT rowid FROM post_search ORDER BY rowid DESC LIMIT 1').pluck(),
    };
    this.builds = {
      // a row an update has indexed already is kept as that update left it
      trigram: build(
        'post_search',
        `INSERT INTO post_search (rowid, collection, id, title, content)
         SELECT ${values('r')} FROM doc_rows r
         WHERE r.rid > ? AND r.rid <= ? AND r.collection IN (${LIVE})
           AND NOT EXISTS (SELECT 1 FROM post_search s WHERE s.rowid = r.rid)`,
      ),
      words: build(
        'post_words',
        `INSERT OR REPLACE INTO post_words (rowid, section, title, content)
         SELECT ${wordValues('r')} FROM doc_rows r
         WHERE r.rid > ? AND r.rid <= ? AND r.collection IN (${LIVE})`,
      ),
    };
    this.wordsReady = !pending(this.builds.words);
    this.built = new Promise((resolve) => this.step(resolve));
  }

  /**
   * Best match first, at most MAX_RESULTS: every match is ranked when there are at most `candidates` of them,
   * else the newest `candidates`. A string is an FTS5 expression of quoted words, as parseQuery makes.
   */
  search(query: string | SearchQuery, collection?: string): SearchRow[] {
    const q = typeof query === 'string' ? { match: query, terms: quotedWords(query) } : query;
    const words = this.wordsReady ? wordsMatch(q.terms) : null;
    let rows: Candidate[] = [];
    let byWords = false;
    if (words) {
      // a section name is one word; a quote in one would only make it match nothing
      const section = collection?.replace(/"/g, '""');
      const match = section === undefined ? words : `section : "${section}" AND ${words}`;
      rows = this.sql.words.all(match, this.candidates) as Candidate[];
      // enough posts hold the words whole to fill the candidates; else every post holding them as any part of a word
      byWords = rows.length >= this.candidates;
    }
    if (!byWords)
      rows = (
        collection === undefined
          ? this.sql.all.all(q.match, this.candidates)
          : this.sql.one.all(q.match, collection, this.candidates)
      ) as Candidate[];
    if (!rows.length) return [];
    // one word's weight is the same in every post found: only several words need theirs
    const idf = q.terms.length > 1 ? this.weights(q.terms, byWords) : [1];
    return rankCandidates(rows, q.terms, idf).slice(0, MAX_RESULTS);
  }

  /**
   * Each word's idf from at most IDF_SAMPLE of its newest matches: all of them when fewer, else its count
   * estimated from how far back the sample reaches, rowids being spread over the posts about evenly.
   */
  private weights(terms: readonly string[], byWords: boolean): number[] {
    const total = this.sql.total.get() as number;
    const first = (this.sql.first.get() as number | undefined) ?? 0;
    const last = (this.sql.last.get() as number | undefined) ?? 0;
    return terms.map((t) => {
      const ids = (
        byWords ? this.sql.sampleWords.all(wordsMatch([t]), IDF_SAMPLE) : this.sql.sample.all(`"${t}"`, IDF_SAMPLE)
      ) as number[];
      const reach = ids.length < IDF_SAMPLE ? 0 : last - ids[ids.length - 1]! + 1;
      const n = reach ? Math.min(total, (IDF_SAMPLE * (last - first + 1)) / reach) : ids.length;
      return idfOf(total, n);
    });
  }

  /** true while rows from before the index are still being copied in */
  get building(): boolean {
    return pending(this.builds.trigram);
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
          // one index at a time, the trigram one first: it alone answers every search
          const b = [this.builds.trigram, this.builds.words].find(pending);
          if (!b) return false;
          const p = b.progress.get() as { upto: number; done: number };
          // rids, not rows: a gap of deleted rows is passed over in one step
          const next = Math.min(p.upto, p.done + this.chunk);
          b.copy.run(p.done, next);
          b.mark.run(next);
          return true;
        })
        .immediate();
      this.wordsReady ||= !pending(this.builds.words);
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

function pending(b: Build): boolean {
  const p = b.progress.get() as { upto: number; done: number } | undefined;
  return p !== undefined && p.done < p.upto;
}

// a word the word index holds as one token: letters, digits and their accents, nothing that would split it
const ONE_TOKEN = /^[\p{L}\p{N}\p{M}]+$/u;
/** a short word is the start of words (the index keeps starts of 2 to 4 characters); a longer one, a whole word */
const PREFIX_CHARS = 4;

/** the words as the word index reads them, or null when one of them is not a single word */
function wordsMatch(terms: readonly string[]): string | null {
  if (!terms.every((t) => ONE_TOKEN.test(t))) return null;
  const each = terms.map((t) => ([...t].length <= PREFIX_CHARS ? `"${t}"*` : `"${t}"`));
  return `{title content} : (${each.join(' AND ')})`;
}
