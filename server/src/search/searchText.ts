import { fold } from '@wardhaven/protocol';

export { fold, matchRanges } from '@wardhaven/protocol';
/** The bounds of one search request; anything longer costs more than it can find. */
export const MAX_QUERY_CHARS = 100;
export const MAX_QUERY_TERMS = 8;
export const MAX_RESULTS = 50;
/** the trigram index matches a word from its third character on */
export const MIN_TERM_CHARS = 3;

export type ParsedQuery = { ok: true; terms: string[]; match: string } | { ok: false; message: string };

/**
 * The member's words as an FTS5 expression in which each word is one quoted string, so quotes, NEAR, `*`, `:`,
 * AND/OR/NOT and brackets are only text to look for. Words shorter than the index can match are left out.
 */
export function parseQuery(raw: string): ParsedQuery {
  if (raw.length > MAX_QUERY_CHARS) return { ok: false, message: `Search for at most ${MAX_QUERY_CHARS} characters.` };
  const words = raw.normalize('NFC').split(/\s+/u).filter(Boolean);
  if (words.length > MAX_QUERY_TERMS) return { ok: false, message: `Search for at most ${MAX_QUERY_TERMS} words.` };
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const w of words) {
    // control characters and quotes carry no meaning in a post's words
    const clean = w.replace(/["\p{Cc}]/gu, '');
    if ([...clean].length < MIN_TERM_CHARS) continue;
    const key = fold(clean).text;
    if (seen.has(key)) continue;
    seen.add(key);
    terms.push(clean);
  }
  if (!terms.length) return { ok: false, message: `Type a word of at least ${MIN_TERM_CHARS} letters.` };
  return { ok: true, terms, match: terms.map((t) => `"${t}"`).join(' AND ') };
}
