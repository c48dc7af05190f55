// Limits and counters count characters as members see them: an emoji outside the BMP is one, not two UTF-16 units.

/** The number of code points in the text; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The text cut to at most max code points, never inside a surrogate pair. */
export function clampCodePoints(text: string, max: number): string {
  // every code point is at least one unit, so a text this short is within the limit
  if (text.length <= max) return text;
  let end = 0;
  for (let n = 0; n < max && end < text.length; n++) {
    const unit = text.charCodeAt(end);
    const paired = unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length;
    end += paired && text.charCodeAt(end + 1) >= 0xdc00 && text.charCodeAt(end + 1) <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** "used/max" under a limited field. */
export function counterText(text: string, max: number): string {
  return `${codePointLength(text)}/${max}`;
}

/**
 * The field's own maxLength counts UTF-16 units, so it is set to the most units max code points can take: it only
 * stops a paste far too long to clamp cheaply, and the clamp makes the real cut.
 */
export const unitsFor = (max: number): number => 2 * max;
