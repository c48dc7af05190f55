import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fontFamilies } from '../src/ui/fontFamilies';
import { cutTextFace, type CutFont } from './subsetFont';

/** The weights the app draws, under the family names its styles ask for. */
export const WEB_FACES = [
  { weight: 400, family: fontFamilies.regular },
  { weight: 500, family: fontFamilies.medium },
  { weight: 700, family: fontFamilies.bold },
] as const;
const LATIN_SUBSET = 'latin';
// most pages are in English: the first screen preloads cuts of the Latin faces to what English text
// draws, and the full Latin faces stand behind them for any other Latin letter (fetched only if drawn)
export const BASIC_SUBSET = 'latin-basic';
// printable ASCII, then what the app's own texts and its demo posts draw: no-break space, ©, middle dot,
// ×, é, dashes, curly quotes, bullet, ellipsis
const BASIC_CODE_POINTS = [
  ...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i),
  0xa0,
  0xa9,
  0xb7,
  0xd7,
  0xe9,
  0x2013,
  0x2014,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2026,
];
const BASIC_TEXT = String.fromCodePoint(...BASIC_CODE_POINTS);

/** `U+0020-007E,U+00A0`: sorted code points, runs joined. */
export function rangeOf(codePoints: readonly number[]): string {
  const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
  const runs: [number, number][] = [];
  for (const cp of [...codePoints].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last && cp <= last[1] + 1) last[1] = Math.max(last[1], cp);
    else runs.push([cp, cp]);
  }
  return runs.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b).slice(2)}`)).join(',');
}

export const BASIC_RANGE = rangeOf(BASIC_CODE_POINTS);
const FONT_DIR = 'fonts';
const MARK_START = '<!-- web-fonts -->';
const MARK_END = '<!-- /web-fonts -->';

export interface FontFace {
  family: string;
  weight: number;
  subset: string;
  /** address in the build, with a content hash so it can be cached for good */
  href: string;
  unicodeRange: string | null;
}

const FACE_RE = /\/\* roboto-([a-z-]+)-(\d{3})-normal \*\/\s*@font-face\s*\{([^}]*)\}/g;

/** The normal faces of one weight as the package's stylesheet lists them: one per script subset. */
function parseFaces(css: string): { subset: string; weight: number; file: string; unicodeRange: string | null }[] {
  return [...css.matchAll(FACE_RE)].map((m) => {
    const body = m[3]!;
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
    if (!file) throw new Error(`no woff2 file for roboto ${m[1]} ${m[2]}`);
    return {
      subset: m[1]!,
      weight: Number(m[2]),
      file,
      unicodeRange: /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.trim() ?? null,
    };
  });
}

export function fontCss(faces: readonly FontFace[]): string {
  return faces
    .map((f) =>
      [
        `@font-face{font-family:'${f.family}';font-style:normal;font-display:swap;`,
        `src:url(${f.href}) format('woff2')`,
        f.unicodeRange ? `;unicode-range:${f.unicodeRange}` : '',
        '}',
      ].join(''),
    )
    .join('\n');
}

/**
 * The weights the first screen draws (the introduction: regular text, its bold title, and its button at 600,
 * which the web draws with the bold face), preloaded with the page. The medium face loads when text first asks
 * for it, drawn meanwhile in the fallback.
 */
export const PRELOADED_WEIGHTS: readonly number[] = [400, 700];

export function headTags(faces: readonly FontFace[]): string {
  const preloads = faces
    .filter((f) => f.subset === BASIC_SUBSET && PRELOADED_WEIGHTS.includes(f.weight))
    .map((f) => `<link rel="preload" href="${f.href}" as="font" type="font/woff2" crossorigin>`);
  return [MARK_START, ...preloads, `<style id="web-fonts">\n${fontCss(faces)}\n</style>`, MARK_END].join('\n');
}

/** Puts the tags (which open and close with the marks) in the page's head, replacing those of an earlier run. */
export function withHeadTags(html: string, tags: string, marks: readonly [string, string] = [MARK_START, MARK_END]): string {
  const [markStart, markEnd] = marks;
  const start = html.indexOf(markStart);
  const end = html.indexOf(markEnd);
  if (start !== -1 && end > start) return html.slice(0, start) + tags + html.slice(end + markEnd.length);
  const head = html.indexOf('</head>');
  if (head === -1) throw new Error('the page has no </head>');
  return `${html.slice(0, head)}${tags}\n${html.slice(head)}`;
}

/**
 * Roboto for the browser: woff2 files split by script (a page fetches only the scripts it shows), drawn
 * with `font-display: swap` so text never waits for them, and cuts of the Latin ones to basic Latin, the
 * first screen's weights preloaded with the page.
 * Phones keep the TTF faces that expo-font loads.
 */
export async function addWebFonts(
  dist: string,
  packageDir = defaultPackageDir(),
  cut: CutFont = cutTextFace,
): Promise<FontFace[]> {
  const out = path.join(dist, FONT_DIR);
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  const faces: FontFace[] = [];
  for (const { weight, family } of WEB_FACES) {
    const css = await fs.readFile(path.join(packageDir, `${weight}.css`), 'utf8');
    for (const face of parseFaces(css)) {
      const data = await fs.readFile(path.join(packageDir, 'files', face.file));
      const hash = createHash('sha256').update(data).digest('hex').slice(0, 16);
      const name = face.file.replace(/\.woff2$/, `.${hash}.woff2`);
      await fs.writeFile(path.join(out, name), data);
      faces.push({ family, weight, subset: face.subset, href: `/${FONT_DIR}/${name}`, unicodeRange: face.unicodeRange });
      if (face.subset !== LATIN_SUBSET) continue;
      // after the full face, so the browser tries it first for its own code points
      const basic = await cut(data, BASIC_TEXT);
      const basicHash = createHash('sha256').update(basic).digest('hex').slice(0, 16);
      const basicName = face.file.replace(/^roboto-latin-/, `roboto-${BASIC_SUBSET}-`).replace(/\.woff2$/, `.${basicHash}.woff2`);
      await fs.writeFile(path.join(out, basicName), basic);
      faces.push({ family, weight, subset: BASIC_SUBSET, href: `/${FONT_DIR}/${basicName}`, unicodeRange: BASIC_RANGE });
    }
  }
  if (!faces.some((f) => f.subset === LATIN_SUBSET)) throw new Error(`no ${LATIN_SUBSET} faces found in ${packageDir}`);
  const page = path.join(dist, 'index.html');
  const built = await fs.stat(page);
  await fs.writeFile(page, withHeadTags(await fs.readFile(page, 'utf8'), headTags(faces)));
  // the page's time stays the export's: the journeys compare it with the sources' to know a build is stale
  await fs.utimes(page, built.atime, built.mtime);
  return faces;
}

// run from app/ by the build and from the repository root by the bench; the package is found from either
function defaultPackageDir(): string {
  return path.dirname(createRequire(path.join(process.cwd(), 'index.js')).resolve('@fontsource/roboto/package.json'));
}
