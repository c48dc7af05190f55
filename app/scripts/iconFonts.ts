import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { cutToWoff2 } from './subsetFont';
import { withHeadTags } from './webFonts';

/** An icon set the app draws, as @expo/vector-icons names it and ships it. */
export interface IconSet {
  /** the font family the icon components ask expo-font for */
  family: string;
  /** the TTF's name in the package, without its extension */
  ttf: string;
  /** the package's name → code point map */
  glyphMap: string;
}

export const ICON_SETS: readonly IconSet[] = [
  { family: 'material', ttf: 'MaterialIcons', glyphMap: 'MaterialIcons.json' },
  // one map for every Font Awesome 5 style; the solid file holds the solid ones
  { family: 'FontAwesome5Free-Solid', ttf: 'FontAwesome5_Solid', glyphMap: 'FontAwesome5Free.json' },
];

// expo-font looks for its faces in the style element of this id: a family already there counts as
// loaded, so the icon components draw at once and never inject the full TTF themselves
const STYLE_ID = 'expo-generated-fonts';
const MARKS = ['<!-- icon-fonts -->', '<!-- /icon-fonts -->'] as const;
const FONT_DIR = 'fonts';
// a source file larger than this is not app code: skipped, so a stray data file cannot slow the build
const MAX_SOURCE_BYTES = 512 * 1024;

export interface IconFace {
  family: string;
  /** code points kept in the subset */
  codePoints: number[];
  subsetHref: string;
  subsetBytes: number;
  /** the package's full font, for any glyph the scan did not find */
  fullHref: string;
  fullBytes: number;
}

/**
 * The glyphs of a map that the sources name: every quoted string that is a glyph's name, and every
 * hexadecimal literal that is a glyph's code point. Names that are only computed at run time are not
 * seen; the full font stands behind the subset for those.
 */
export function usedCodePoints(sources: readonly string[], glyphs: Readonly<Record<string, number>>): number[] {
  const found = new Set<number>();
  const byCode = new Set(Object.values(glyphs));
  for (const text of sources) {
    for (const m of text.matchAll(/(['"`])([a-z0-9-]{1,60})\1/g)) {
      const cp = Object.hasOwn(glyphs, m[2]!) ? glyphs[m[2]!] : undefined;
      if (cp !== undefined) found.add(cp);
    }
    for (const m of text.matchAll(/\b0x([0-9a-fA-F]{4,5})\b/g)) {
      const cp = parseInt(m[1]!, 16);
      if (byCode.has(cp)) found.add(cp);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** `U+E5CD,U+E88A`: exactly the kept code points, so every other one falls through to the full font. */
export function unicodeRange(codePoints: readonly number[]): string {
  return codePoints.map((cp) => `U+${cp.toString(16).toUpperCase()}`).join(',');
}

export function iconFontCss(faces: readonly IconFace[]): string {
  // of two faces of one family the later is tried first: the subset for its code points, the full font for the rest
  return faces
    .flatMap((f) => [
      `@font-face{font-family:"${f.family}";src:url(${f.fullHref}) format('truetype');font-display:swap}`,
      `@font-face{font-family:"${f.family}";src:url(${f.subsetHref}) format('woff2');font-display:swap;unicode-range:${unicodeRange(f.codePoints)}}`,
    ])
    .join('\n');
}

export function iconHeadTags(faces: readonly IconFace[]): string {
  return [MARKS[0], `<style id="${STYLE_ID}">\n${iconFontCss(faces)}\n</style>`, MARKS[1]].join('\n');
}

async function readSources(dir: string, out: string[] = []): Promise<string[]> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await readSources(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      if ((await fs.stat(full)).size <= MAX_SOURCE_BYTES) out.push(await fs.readFile(full, 'utf8'));
    }
  }
  return out;
}

async function findFile(dir: string, match: (name: string) => boolean): Promise<string | null> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findFile(full, match);
      if (found) return found;
    } else if (match(entry.name)) return full;
  }
  return null;
}

const href = (dist: string, file: string) => '/' + path.relative(dist, file).split(path.sep).join('/');

/**
 * The icon fonts for the browser: each set cut down to the glyphs the app names, as woff2 with
 * `font-display: swap`, declared in the page so no full TTF is fetched for them. The export's TTF
 * stays, behind the subset, for a glyph the scan missed. Phones keep the full fonts.
 */
export async function addIconFonts(
  dist: string,
  srcDir: string,
  sets: readonly IconSet[] = ICON_SETS,
  packageDir = defaultPackageDir(),
): Promise<IconFace[]> {
  const sources = await readSources(srcDir);
  const assets = path.join(dist, 'assets');
  const out = path.join(dist, FONT_DIR);
  await fs.mkdir(out, { recursive: true });
  const faces: IconFace[] = [];
  for (const set of sets) {
    // a set the bundle does not draw has no TTF in the export
    const full = await findFile(assets, (name) => name.startsWith(`${set.ttf}.`) && name.endsWith('.ttf')).catch(() => null);
    if (!full) continue;
    const glyphs = JSON.parse(await fs.readFile(path.join(packageDir, 'glyphmaps', set.glyphMap), 'utf8')) as Record<
      string,
      number
    >;
    const codePoints = usedCodePoints(sources, glyphs);
    if (codePoints.length === 0) continue;
    const ttf = await fs.readFile(full);
    const woff2 = await cutToWoff2(ttf, String.fromCodePoint(...codePoints));
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 16);
    const name = `${set.ttf}.subset.${hash}.woff2`;
    await fs.writeFile(path.join(out, name), woff2);
    faces.push({
      family: set.family,
      codePoints,
      subsetHref: `/${FONT_DIR}/${name}`,
      subsetBytes: woff2.length,
      fullHref: href(dist, full),
      fullBytes: ttf.length,
    });
  }
  const page = path.join(dist, 'index.html');
  const built = await fs.stat(page);
  await fs.writeFile(page, withHeadTags(await fs.readFile(page, 'utf8'), iconHeadTags(faces), MARKS));
  // the page's time stays the export's: the journeys compare it with the sources' to know a build is stale
  await fs.utimes(page, built.atime, built.mtime);
  return faces;
}

// run from app/ by the build and from the repository root by the bench; the package is found from either
function defaultPackageDir(): string {
  const pkg = createRequire(path.join(process.cwd(), 'index.js')).resolve('@expo/vector-icons/package.json');
  return path.join(path.dirname(pkg), 'build', 'vendor', 'react-native-vector-icons');
}
