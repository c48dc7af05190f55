/** A piece of text, marked when a search found it. */
export interface TextPart {
  text: string;
  found: boolean;
}

/** `text` cut at the ranges found, in order; ranges out of the text or overlapping an earlier one are skipped. */
export function highlightParts(text: string, ranges: readonly (readonly [number, number])[]): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) parts.push({ text: text.slice(at, start), found: false });
    parts.push({ text: text.slice(start, end), found: true });
    at = end;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), found: false });
  return parts;
}

/**
 * A line of a long content around its first match, `around` characters each side, with the ranges moved to it;
 * the whole text when it is short.
 */
export function excerpt(
  text: string,
  ranges: readonly (readonly [number, number])[],
  around = 60,
): { text: string; ranges: [number, number][] } {
  const first = ranges[0];
  const from = first && first[0] > around ? first[0] - around : 0;
  const to = Math.min(text.length, (first ? first[1] : 0) + around * 2);
  const lead = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  const shift = lead.length - from;
  const kept = ranges.filter(([s, e]) => s >= from && e <= to).map(([s, e]) => [s + shift, e + shift] as [number, number]);
  return { text: lead + text.slice(from, to) + tail, ranges: kept };
}
