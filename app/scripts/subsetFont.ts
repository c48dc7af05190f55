import { createRequire } from 'node:module';

/** A font cut to the glyphs of `text`, as woff2 (harfbuzz's hb-subset, from the subset-font package). */
export type CutFont = (font: Buffer, text: string) => Promise<Buffer>;

interface CutOptions {
  targetFormat: 'woff2' | 'sfnt';
  noHinting?: boolean;
  keepFeatures?: readonly string[];
}

// the package ships no types: only the call made here
const subsetFont = createRequire(import.meta.url)('subset-font') as (
  font: Buffer,
  text: string,
  options: CutOptions,
) => Promise<Buffer>;

export const cutToWoff2: CutFont = (font, text) => subsetFont(font, text, { targetFormat: 'woff2' });

/**
 * The layout features a browser applies to text of its own accord; the app asks for no other (no
 * fontVariant anywhere), so figures, fractions and small capitals need not ride along.
 */
export const DEFAULT_TEXT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'] as const;

// phones' browsers draw outlines unhinted anyway: the hinting programs are a third of a cut's bytes
const TEXT_CUT = { noHinting: true, keepFeatures: DEFAULT_TEXT_FEATURES } as const;

/** A text face cut for the first screen: no hinting, only the default layout features. */
export const cutTextFace: CutFont = (font, text) => subsetFont(font, text, { targetFormat: 'woff2', ...TEXT_CUT });

/** The same cut as a plain TrueType file, whose table list can be read without unpacking woff2. */
export const cutTextFaceSfnt: CutFont = (font, text) => subsetFont(font, text, { targetFormat: 'sfnt', ...TEXT_CUT });
