import { fold, MAX_RANGES_PER_FIELD } from '@wardhaven/protocol';

export { fold } from '@wardhaven/protocol';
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

/**
 * The protocol's `fold` with ASCII letters lowered in place: the same text and offsets, while the protocol's
 * normalizes each character (about 5 ms for the 50 hits of a page at 100k posts; this, under 1).
 */
export function quickFold(text: string): { text: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) {
      out += code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : ch;
      from.push(i);
    } else {
      const base = fold(ch).text;
      for (let k = 0; k < base.length; k++) {
        out += base[k];
        from.push(i);
      }
    }
    i += ch.length;
  }
  from.push(i);
  return { text: out, from };
}

/** The protocol's `matchRanges` over `quickFold`: the [start, end) ranges where any term appears, merged, in order. */
export function matchRanges(text: string, terms: readonly string[], max = MAX_RANGES_PER_FIELD): [number, number][] {
  const f = quickFold(text);
  const found: [number, number][] = [];
  for (const term of terms) {
    const t = quickFold(term).text;
    if (!t) continue;
    for (let at = f.text.indexOf(t); at !== -1 && found.length < max * 4; at = f.text.indexOf(t, at + t.length)) {
      found.push([f.from[at]!, endOf(text, f.from[at + t.length - 1]!)]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else if (merged.length < max) merged.push([r[0], r[1]]);
    else break;
  }
  return merged;
}

// the end of the character that starts at `i` (a surrogate pair is two units)
function endOf(text: string, i: number): number {
  const c = text.codePointAt(i);
  return i + (c !== undefined && c > 0xffff ? 2 : 1);
}
