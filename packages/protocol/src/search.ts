/** highlights sent per field: a card shows a few lines, not every hit in a long guide */
export const MAX_RANGES_PER_FIELD = 20;

/**
 * Lower case without accents, as the index compares, with where each folded character came from in the original,
 * so a match in the folded text is a range of the original.
 */
export function fold(text: string): { text: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) {
      // ASCII has no accents to take off: normalizing each letter cost ten times the rest of a page's highlights
      out += code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : ch;
      from.push(i);
    } else {
      const base = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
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

/** The [start, end) UTF-16 ranges of `text` where any term appears, accents and case aside; merged, in order. */
export function matchRanges(text: string, terms: readonly string[], max = MAX_RANGES_PER_FIELD): [number, number][] {
  const f = fold(text);
  const found: [number, number][] = [];
  for (const term of terms) {
    const t = fold(term).text;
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
