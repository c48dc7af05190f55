import { createRequire } from 'node:module';

/** A font cut to the glyphs of `text`, as woff2 (harfbuzz's hb-subset, from the subset-font package). */
export type CutFont = (font: Buffer, text: string) => Promise<Buffer>;

// the package ships no types: only the call made here
const subsetFont = createRequire(import.meta.url)('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;

export const cutToWoff2: CutFont = (font, text) => subsetFont(font, text, { targetFormat: 'woff2' });
