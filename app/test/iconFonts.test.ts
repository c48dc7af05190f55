/*
 * Tests the build step that cuts icon fonts down to the glyphs the app names. Finding code points
 * in source text and writing a unicode-range are checked on literals. The whole step then runs on
 * two temporary folders, one in the role of the export and one of the app's sources, with the real
 * Material Icons font from the installed package. A run changes the export folder, so both are
 * made afresh for each test.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addIconFonts, ICON_SETS, unicodeRange, usedCodePoints } from '../scripts/iconFonts';

const PAGE = '<!DOCTYPE html>\n<html lang="en">\n<head>\n<title>Wardhaven</title>\n</head>\n<body></body>\n</html>\n';
/**
 * Resolving the package's own package.json finds the folder wherever the package manager has put
 * it.
 */
const VENDOR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
// where `expo export` puts the package's TTF
const ASSET_DIR = 'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

describe('usedCodePoints', () => {
  // A small map of its own keeps the expected results apart from the package's full glyph list.
  const glyphs = { close: 0xe5cd, home: 0xe88a, 'menu-book': 0xea19, 'hand-holding-heart': 0xf4be };

  it.each([
    ['a quoted name', `<MaterialIcons name="close" />`, [0xe5cd]],
    ['single quotes and a hyphen', `icon: { set: 'material', name: 'menu-book' }`, [0xea19]],
    ['a code point literal', 'export const LIGHTER_NOTE_CODE_POINT = 0xf4be;', [0xf4be]],
    ['a name only as part of a longer string', `'closed' "home page" 'homes'`, []],
    ['a name out of quotes', 'const close = home;', []],
    ['a hex literal that is no glyph', 'const MASK = 0xffff;', []],
    ['each glyph once, in code point order', `'home' "close" 'home' 0xE5CD`, [0xe5cd, 0xe88a]],
  ])('finds %s', (_, text, expected) => {
    expect(usedCodePoints([text], glyphs)).toEqual(expected);
  });

  // Every plain object inherits names like 'constructor', so a bare index or an `in` check on the
  // glyph map would find something that is no code point.
  it('does not take a name from the object prototype', () => {
    expect(usedCodePoints([`'constructor' 'toString'`], glyphs)).toEqual([]);
  });
});

it('lists the kept code points one by one for unicode-range', () => {
  expect(unicodeRange([0xe5cd, 0xe88a, 0xf4be])).toBe('U+E5CD,U+E88A,U+F4BE');
});

describe('addIconFonts', () => {
  let dist: string;
  let src: string;
  // The hash between name and extension means the font can't be looked up under its plain name,
  // MaterialIcons.ttf.
  const materialTtf = () => path.join(dist, ASSET_DIR, 'MaterialIcons.4e85bc9e.ttf');

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-icons-dist-'));
    src = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-icons-src-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.mkdirSync(path.join(dist, ASSET_DIR), { recursive: true });
    // only Material Icons is in this export: the Font Awesome set is skipped
    fs.copyFileSync(path.join(VENDOR, 'Fonts/MaterialIcons.ttf'), materialTtf());
    fs.mkdirSync(path.join(src, 'parts'));
    fs.writeFileSync(path.join(src, 'parts', 'Close.tsx'), `<MaterialIcons name="close" size={26} />`);
    fs.writeFileSync(path.join(src, 'bar.ts'), `export const ICON = { name: 'home' };`);
    // a test's names are not drawn by the app
    fs.writeFileSync(path.join(src, 'bar.test.ts'), `expect(name).toBe('delete');`);
  });

  afterEach(() => {
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(src, { recursive: true, force: true });
  });

  it('writes a woff2 of the named glyphs only, under a name that changes with its content', async () => {
    const faces = await addIconFonts(dist, src, ICON_SETS, VENDOR);
    // The sources from the setup name 'close' and 'home'. 'delete' stands only in bar.test.ts, so
    // a third code point here would mean that test files are being read.
    expect(faces.map((f) => [f.family, f.codePoints])).toEqual([['material', [0xe5cd, 0xe88a]]]);
    const face = faces[0]!;
    expect(face.subsetHref).toMatch(/^\/fonts\/MaterialIcons\.subset\.[0-9a-f]{16}\.woff2$/);
    // subsetHref starts with a slash, which path.join keeps under dist; path.resolve would take it
    // from the root of the file system.
    const woff2 = fs.readFileSync(path.join(dist, face.subsetHref));
    // These four bytes open every WOFF2 file; the glyphs inside are not decoded here.
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(woff2.length).toBe(face.subsetBytes);
    // two glyphs of a 357 KB font
    expect(face.subsetBytes).toBeLessThan(4096);
    expect(face.fullHref).toBe(`/${ASSET_DIR}/MaterialIcons.4e85bc9e.ttf`);
  });

  it("declares both faces in expo-font's own style element, the subset last so it is tried first", async () => {
    const [face] = await addIconFonts(dist, src, ICON_SETS, VENDOR);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const style = /<style id="expo-generated-fonts">\n([^<]*)\n<\/style>/.exec(html)?.[1];
    // Both faces share one family, and the range decides between them: U+E5CD is drawn from the
    // small woff2, while a code point outside the range makes the browser fetch the full TTF.
    expect(style?.split('\n')).toEqual([
      `@font-face{font-family:"material";src:url(/${ASSET_DIR}/MaterialIcons.4e85bc9e.ttf) format('truetype');font-display:swap}`,
      `@font-face{font-family:"material";src:url(${face!.subsetHref}) format('woff2');font-display:swap;unicode-range:U+E5CD,U+E88A}`,
    ]);
    expect(html.indexOf('expo-generated-fonts')).toBeLessThan(html.indexOf('</head>'));
  });

  it('replaces its tags on a second run instead of adding more, and keeps the page time', async () => {
    const page = path.join(dist, 'index.html');
    const then = new Date('2026-01-02T03:04:05Z');
    // Rewriting the page would move its modification time to now, so the step has to set this one
    // back after each run.
    fs.utimesSync(page, then, then);
    await addIconFonts(dist, src, ICON_SETS, VENDOR);
    await addIconFonts(dist, src, ICON_SETS, VENDOR);
    const html = fs.readFileSync(page, 'utf8');
    expect(html.match(/<style id="expo-generated-fonts">/g)).toHaveLength(1);
    // One full face and one subset; a second run that appended would leave four.
    expect(html.match(/@font-face/g)).toHaveLength(2);
    expect(fs.statSync(page).mtime.toISOString()).toBe(then.toISOString());
  });

  it('leaves the export untouched but for the page when no source names a glyph', async () => {
    fs.rmSync(src, { recursive: true });
    fs.mkdirSync(src);
    expect(await addIconFonts(dist, src, ICON_SETS, VENDOR)).toEqual([]);
    expect(fs.existsSync(materialTtf())).toBe(true);
    // readdirSync throws on a missing folder, so this also holds the step to creating fonts/ when
    // it has nothing to put there.
    expect(fs.readdirSync(path.join(dist, 'fonts'))).toEqual([]);
  });
});
