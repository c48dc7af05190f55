/** A post the index matched, with the text it was matched on. */
export interface Candidate {
  collection: string;
  id: string;
  title: string | null;
  content: string | null;
}

export interface RankedRow {
  collection: string;
  id: string;
  /** lower is better, as FTS5's bm25 counts */
  rank: number;
}

/** as FTS5's bm25: a title word weighs 10 content words */
export const TITLE_WEIGHT = 10;
/** a term found inside a word ("ostati" in "hémostatique") counts half one found at a word's start */
export const INNER_WEIGHT = 0.5;
const K1 = 1.2;
const B = 0.75;

// the marks NFD splits off Latin, Greek and Cyrillic letters; one class is several times faster than \p{M}
// eslint-disable-next-line no-misleading-character-class -- ranges of lone combining marks, on purpose
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const ASCII = /^[\x00-\x7f]*$/;
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Lower case without accents, for counting only: the ranges shown come from the protocol's `fold`. */
export function foldForRank(text: string): string {
  return ASCII.test(text) ? text.toLowerCase() : text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** occurrences of `term` in `text` (both folded), a word start counting 1 and a part inside a word INNER_WEIGHT */
export function weighedCount(text: string, term: string): number {
  let n = 0;
  for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + term.length)) {
    n += at > 0 && WORD_CHAR.test(text[at - 1]!) ? INNER_WEIGHT : 1;
  }
  return n;
}

/**
 * bm25 as FTS5 computes it (k1 1.2, b 0.75, title weighed TITLE_WEIGHT), over the candidates only: the length
 * norm uses the candidates' average length, and `idf` comes from the caller, one per term. Ties keep the
 * candidates' order, newest first.
 */
export function rankCandidates(rows: readonly Candidate[], terms: readonly string[], idf: readonly number[]): RankedRow[] {
  const folded = terms.map((t) => foldForRank(t));
  const texts = rows.map((r) => ({ title: foldForRank(r.title ?? ''), content: foldForRank(r.content ?? '') }));
  const lengths = texts.map((t) => t.title.length + t.content.length);
  const avg = Math.max(1, lengths.reduce((a, b) => a + b, 0) / Math.max(1, lengths.length));
  const scored = rows.map((r, i) => {
    const norm = K1 * (1 - B + (B * lengths[i]!) / avg);
    let score = 0;
    folded.forEach((term, k) => {
      if (!term) return;
      const f = TITLE_WEIGHT * weighedCount(texts[i]!.title, term) + weighedCount(texts[i]!.content, term);
      score += (idf[k] ?? 1) * ((f * (K1 + 1)) / (f + norm));
    });
    return { collection: r.collection, id: r.id, rank: -score, at: i };
  });
  scored.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return scored.map(({ collection, id, rank }) => ({ collection, id, rank }));
}

/** FTS5's idf: log((N - n + 0.5) / (n + 0.5)), at least 1e-6 so a word in most posts still counts a little */
export function idfOf(total: number, matching: number): number {
  return Math.max(1e-6, Math.log((total - matching + 0.5) / (matching + 0.5)));
}
