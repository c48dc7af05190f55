import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addWebFonts } from '../scripts/webFonts';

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

describe('addWebFonts', () => {
  let dist: string;
  let pkg: string;

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-fonts-dist-'));
    pkg = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-fonts-pkg-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.mkdirSync(path.join(pkg, 'files'));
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
    const faces = await addWebFonts(dist, pkg);
    expect(faces.map((f) => `${f.family} ${f.subset}`)).toEqual([
      'Roboto_400Regular latin-ext',
      'Roboto_400Regular latin',
      'Roboto_500Medium latin-ext',
      'Roboto_500Medium latin',
      'Roboto_700Bold latin-ext',
      'Roboto_700Bold latin',
    ]);
    for (const f of faces) {
      expect(f.href).toMatch(/^\/fonts\/roboto-[a-z-]+-\d{3}-normal\.[0-9a-f]{16}\.woff2$/);
      expect(fs.readFileSync(path.join(dist, f.href), 'utf8')).toBe(`${f.subset} ${f.weight}`);
    }
  });

  it('preloads only the Latin faces and draws every face with swap', async () => {
    const faces = await addWebFonts(dist, pkg);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g)].map(
      (m) => m[1],
    );
    expect(preloads).toEqual(faces.filter((f) => f.subset === 'latin').map((f) => f.href));
    const rules = [...html.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);
    expect(rules).toHaveLength(6);
    for (const rule of rules) expect(rule).toContain('font-display:swap');
    expect(rules[1]).toBe(
      `@font-face{font-family:'Roboto_400Regular';font-style:normal;font-display:swap;src:url(${faces[1]!.href}) format('woff2');unicode-range:U+0000-00FF}`,
    );
    // in the head, before the page's own scripts are reached
    expect(html.indexOf('<style id="web-fonts">')).toBeLessThan(html.indexOf('</head>'));
  });

  it('replaces its own tags when run again, and leaves no old font file', async () => {
    await addWebFonts(dist, pkg);
    fs.writeFileSync(path.join(pkg, 'files', 'roboto-latin-400-normal.woff2'), 'a newer latin 400');
    const faces = await addWebFonts(dist, pkg);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(html.match(/<style id="web-fonts">/g)).toHaveLength(1);
    expect(html.match(/rel="preload"/g)).toHaveLength(3);
    expect(fs.readdirSync(path.join(dist, 'fonts')).sort()).toEqual(faces.map((f) => path.basename(f.href)).sort());
  });

  it("keeps the page's time, so a build older than its sources still looks stale", async () => {
    const page = path.join(dist, 'index.html');
    const exported = new Date('2026-01-02T03:04:05Z');
    fs.utimesSync(page, exported, exported);
    await addWebFonts(dist, pkg);
    expect(fs.statSync(page).mtime.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });

  it('refuses a package without Latin faces rather than ship a page with none', async () => {
    for (const w of [400, 500, 700]) fs.writeFileSync(path.join(pkg, `${w}.css`), '');
    await expect(addWebFonts(dist, pkg)).rejects.toThrow('no latin faces');
  });
});
