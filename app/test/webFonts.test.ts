/*
 * Checks the build step that gives an exported page its Roboto faces: it reads the package's
 * stylesheets, copies the font files under hashed names, adds a smaller basic Latin cut for each
 * weight, and writes the rules and preloads into index.html. Most tests run addWebFonts on
 * temporary folders with short texts for font files and a cutter that reports its input, so each
 * output shows what it was made from. Two tests cut the real Roboto files instead, to check size,
 * outlines and font tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutTextFace, cutTextFaceSfnt, cutToWoff2 } from '../scripts/subsetFont';
import { addWebFonts, BASIC_RANGE, rangeOf } from '../scripts/webFonts';

const PAGE =
  '<!DOCTYPE html>\n<html lang="en">\n<head>\n<title>Wardhaven</title>\n</head>\n<body><div id="root"></div></body>\n</html>\n';

// the package's stylesheet for one weight, as it lists its faces: one per script
const css = (weight: number) => `
/* roboto-latin-ext-${weight}-normal */
@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url(./files/roboto-latin-ext-${weight}-normal.woff2) format('woff2'), url(./files/roboto-latin-ext-${weight}-normal.woff) format('woff');
  unicode-range: U+0100-02BA;
}

/* roboto-latin-${weight}-normal */
@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url(./files/roboto-latin-${weight}-normal.woff2) format('woff2'), url(./files/roboto-latin-${weight}-normal.woff) format('woff');
  unicode-range: U+0000-00FF;
}
`;

/**
 * The printable ASCII characters, from 0x20 to 0x20 + 94 = 0x7E.
 */
const BASIC_TEXT_FOR_TEST = String.fromCodePoint(...Array.from({ length: 95 }, (_, i) => 0x20 + i));

// stands in for hb-subset on the made-up files: says what it was given
const cut = (data: Buffer, text: string) => Promise.resolve(Buffer.from(`basic ${text.length} of ${data.toString()}`));

// The cases fix the rules: code points are sorted, repeats dropped and neighbours joined, so 43,
// 41, 42 becomes U+0041-0043, while a lone one is written without a hyphen.
it.each([
  [[0x41], 'U+0041'],
  [[0x43, 0x41, 0x42], 'U+0041-0043'],
  [[0x20, 0x21, 0xa0, 0x2013, 0x2014, 0x2026], 'U+0020-0021,U+00A0,U+2013-2014,U+2026'],
  [[0x41, 0x41, 0x42], 'U+0041-0042'],
])('rangeOf(%j) is %s', (codePoints, range) => {
  expect(rangeOf(codePoints)).toBe(range);
});

describe('addWebFonts', () => {
  let dist: string;
  let pkg: string;

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-fonts-dist-'));
    pkg = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-fonts-pkg-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.mkdirSync(path.join(pkg, 'files'));
    // Only woff2 files are written, though the stylesheets also name woff ones, so a step that
    // tried to read those would fail here.
    for (const w of [400, 500, 700]) {
      fs.writeFileSync(path.join(pkg, `${w}.css`), css(w));
      for (const subset of ['latin', 'latin-ext'])
        fs.writeFileSync(path.join(pkg, 'files', `roboto-${subset}-${w}-normal.woff2`), `${subset} ${w}`);
    }
  });

  afterEach(() => {
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(pkg, { recursive: true, force: true });
  });

  it('copies each face under a name that changes with its content', async () => {
    const faces = await addWebFonts(dist, pkg, cut);
    // The order counts: later tests pick faces[1] and faces[2] by position and expect the page's
    // rules in the same order.
    expect(faces.map((f) => `${f.family} ${f.subset}`)).toEqual([
      'Roboto_400Regular latin-ext',
      'Roboto_400Regular latin',
      'Roboto_400Regular latin-basic',
      'Roboto_500Medium latin-ext',
      'Roboto_500Medium latin',
      'Roboto_500Medium latin-basic',
      'Roboto_700Bold latin-ext',
      'Roboto_700Bold latin',
      'Roboto_700Bold latin-basic',
    ]);
    // The 13 others are the ones in the range tested below: five single characters from U+00A0 to
    // U+00E9, three pairs of dashes and quotes, the bullet and the ellipsis.
    for (const f of faces) {
      expect(f.href).toMatch(/^\/fonts\/roboto-[a-z-]+-\d{3}-normal\.[0-9a-f]{16}\.woff2$/);
      // 95 printable ASCII characters and 13 others
      const made = f.subset === 'latin-basic' ? `basic 108 of latin ${f.weight}` : `${f.subset} ${f.weight}`;
      // The href starts with a slash; path.join still keeps it under dist, where path.resolve
      // would drop dist and look at the root of the disk.
      expect(fs.readFileSync(path.join(dist, f.href), 'utf8')).toBe(made);
    }
  });

  it("preloads only the basic Latin cuts of the first screen's weights, and draws every face with swap", async () => {
    const faces = await addWebFonts(dist, pkg, cut);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // crossorigin is part of the pattern because browsers fetch fonts in CORS mode: a preload
    // without it does not match that request, and the font is loaded twice.
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g)].map(
      (m) => m[1],
    );
    // Weight 500 gets its rules but no preload.
    expect(preloads).toEqual([
      faces.find((f) => f.subset === 'latin-basic' && f.weight === 400)!.href,
      faces.find((f) => f.subset === 'latin-basic' && f.weight === 700)!.href,
    ]);
    expect(preloads[0]).toMatch(/^\/fonts\/roboto-latin-basic-400-normal\./);
    expect(preloads[1]).toMatch(/^\/fonts\/roboto-latin-basic-700-normal\./);
    const rules = [...html.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);
    // Three weights with three faces each: extended Latin, Latin and the basic cut.
    expect(rules).toHaveLength(9);
    for (const rule of rules) expect(rule).toContain('font-display:swap');
    expect(rules[1]).toBe(
      `@font-face{font-family:'Roboto_400Regular';font-style:normal;font-display:swap;src:url(${faces[1]!.href}) format('woff2');unicode-range:U+0000-00FF}`,
    );
    // after the full Latin face, so it is tried first for the code points it has
    expect(rules[2]).toBe(
      `@font-face{font-family:'Roboto_400Regular';font-style:normal;font-display:swap;src:url(${faces[2]!.href}) format('woff2');unicode-range:U+0020-007E,U+00A0,U+00A9,U+00B7,U+00D7,U+00E9,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026}`,
    );
    // in the head, before the page's own scripts are reached
    expect(html.indexOf('<style id="web-fonts">')).toBeLessThan(html.indexOf('</head>'));
  });

  it('replaces its own tags when run again, and leaves no old font file', async () => {
    await addWebFonts(dist, pkg, cut);
    // New bytes give this face and the cut made from it new hashes, so the first run's two files
    // would be left over unless the step removes them.
    fs.writeFileSync(path.join(pkg, 'files', 'roboto-latin-400-normal.woff2'), 'a newer latin 400');
    const faces = await addWebFonts(dist, pkg, cut);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(html.match(/<style id="web-fonts">/g)).toHaveLength(1);
    expect(html.match(/rel="preload"/g)).toHaveLength(2);
    // The whole folder is compared with the second run's names, so one leftover file fails it.
    // Both sides are sorted because the two lists come in different orders.
    expect(fs.readdirSync(path.join(dist, 'fonts')).sort()).toEqual(faces.map((f) => path.basename(f.href)).sort());
  });

  it("keeps the page's time, so a build older than its sources still looks stale", async () => {
    const page = path.join(dist, 'index.html');
    const exported = new Date('2026-01-02T03:04:05Z');
    // Writing the page would move its time to now, so the step has to put this one back.
    fs.utimesSync(page, exported, exported);
    await addWebFonts(dist, pkg, cut);
    expect(fs.statSync(page).mtime.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });

  it('cuts the real Latin face to a real, smaller woff2 that still draws "Wardhaven" and curly quotes', async () => {
    // Resolving the package's own package.json finds its folder wherever it was installed.
    const real = path.join(path.dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')), 'files');
    const latin = fs.readFileSync(path.join(real, 'roboto-latin-400-normal.woff2'));
    // Only the Latin files are replaced. The extended ones keep their short texts, which does no
    // harm because they are copied and not cut.
    for (const w of [400, 500, 700])
      fs.copyFileSync(
        path.join(real, `roboto-latin-${w}-normal.woff2`),
        path.join(pkg, 'files', `roboto-latin-${w}-normal.woff2`),
      );
    const faces = await addWebFonts(dist, pkg, cutTextFace);
    const basic = fs.readFileSync(path.join(dist, faces.find((f) => f.subset === 'latin-basic' && f.weight === 400)!.href));
    expect(basic.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(basic.length).toBeLessThan(latin.length * 0.7);
    // a cut to letters the face lacks keeps no outline: the cut has the ones its range claims, and not ö
    const size = async (text: string) => (await cutToWoff2(basic, text)).length;
    // The size of a font with no letter outlines, as the baseline: ö is outside the basic cut, so
    // asking for it yields little more than the container and its tables.
    const none = await size('\u00f6');
    // The 500 bytes of margin have to come from outlines, so a cut that lost these letters while
    // its range still claimed them would fail.
    expect(await size('Wardhaven \u2019\u201c\u201d\u2026')).toBeGreaterThan(none + 500);
    expect(BASIC_RANGE).not.toContain('00F6');
  });

  it('cuts the text faces without hinting programs, keeping kerning and the glyph outlines', async () => {
    const real = path.join(path.dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')), 'files');
    const latin = fs.readFileSync(path.join(real, 'roboto-latin-400-normal.woff2'));
    // Asked for as a plain sfnt because its table directory can be read directly; a woff2 packs it
    // differently. The first tag is at bytes 12 to 15, the second at 28 to 31.
    const ttf = await cutTextFaceSfnt(latin, 'Wardhaven');
    // the table directory: a count at byte 4, then 16-byte records that open with the tag
    const tags = Array.from({ length: ttf.readUInt16BE(4) }, (_, i) => ttf.subarray(12 + 16 * i, 16 + 16 * i).toString('latin1'));
    // glyf holds the outlines, GPOS the kerning, and cmap the map from characters to glyphs.
    expect(tags).toEqual(expect.arrayContaining(['glyf', 'GPOS', 'cmap']));
    // Tags are four bytes long, so 'cvt ' needs its trailing space to match.
    expect(tags.filter((t) => ['fpgm', 'prep', 'cvt ', 'hdmx'].includes(t))).toEqual([]);
    // and the woff2 the page loads is the smaller for it
    const hinted = await cutToWoff2(latin, BASIC_TEXT_FOR_TEST);
    // Both cuts take the same font and the same text, so the saving of a fifth or more comes from
    // what cutTextFace leaves out.
    expect((await cutTextFace(latin, BASIC_TEXT_FOR_TEST)).length).toBeLessThan(hinted.length * 0.8);
  });

  it('refuses a package without Latin faces rather than ship a page with none', async () => {
    // The stylesheets are still there but empty, so the refusal comes from finding no faces and
    // not from a missing file.
    for (const w of [400, 500, 700]) fs.writeFileSync(path.join(pkg, `${w}.css`), '');
    await expect(addWebFonts(dist, pkg, cut)).rejects.toThrow('no latin faces');
  });
});
