import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fontFamilies } from '../src/ui/fontFamilies';

/** The weights the app draws, under the family names its styles ask for. */
export const WEB_FACES = [
  { weight: 400, family: fontFamilies.regular },
  { weight: 500, family: fontFamilies.medium },
  { weight: 700, family: fontFamilies.bold },
] as const;
// most pages are in English: only the basic Latin files are fetched before the first screen
const PRELOAD_SUBSET = 'latin';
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

export function headTags(faces: readonly FontFace[]): string {
  const preloads = faces
    .filter((f) => f.subset === PRELOAD_SUBSET)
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
 * with `font-display: swap` so text never waits for them, and the Latin ones preloaded with the page.
 * Phones keep the TTF faces that expo-font loads.
 */
export async function addWebFonts(dist: string, packageDir = defaultPackageDir()): Promise<FontFace[]> {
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
    }
  }
  if (!faces.some((f) => f.subset === PRELOAD_SUBSET)) throw new Error(`no ${PRELOAD_SUBSET} faces found in ${packageDir}`);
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
