import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

// Run by hand when a picture in app/assets changes: `npx tsx app/scripts/webPictures.ts [file ...]` (the
// named ones only, as listed below; all of them when none is named).
// Writes a twin of each picture into app/assets/web/, sized for the box it fills on a phone's browser;
// app/src/ui/images.ts loads the twins in the web build, and phones keep the originals. Chromium does
// the scaling and encoding, so no image library is needed for a step this rare.

const ASSETS = path.resolve(import.meta.dirname, '../assets');
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export interface Variant {
  file: string;
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  quality?: number;
}

// a 412-point-wide phone at up to 2× covers most; the account background fills the whole screen by height.
// The first screens' pictures (the introduction's and the sign-in background) are WebP: under half the
// bytes of the same picture as JPEG or PNG, for the pages every visitor meets first.
export const VARIANTS: Variant[] = [
  { file: 'login_bg.jpeg', width: 810, height: 1440, type: 'image/webp', quality: 0.72 },
  // the introduction's first page (350 points wide) and its last, which covers a 412-point-wide page at 1.75×
  { file: 'inservice.jpg', width: 720, height: 540, type: 'image/webp', quality: 0.72 },
  // drawn 350 points wide at most
  { file: 'cheers.jpg', width: 700, height: 525, type: 'image/webp', quality: 0.72 },
  { file: 'fitness.jpg', width: 700, height: 525, type: 'image/webp', quality: 0.72 },
  { file: 'social_space.jpg', width: 700, height: 525, type: 'image/webp', quality: 0.72 },
  // drawn 50 points wide: 2× is enough for a phone's browser; lossy WebP keeps the transparency
  { file: 'icon/logo.png', width: 100, height: 100, type: 'image/webp', quality: 0.8 },
  // the section pages' backgrounds fill the screen; their header bands are the full width and a tenth of the height
  { file: 'section_inservice_bg.jpg', width: 810, height: 1440, type: 'image/jpeg', quality: 0.72 },
  { file: 'section_fitness_bg.jpg', width: 810, height: 1440, type: 'image/jpeg', quality: 0.72 },
  { file: 'section_lighter_note_bg.jpg', width: 810, height: 1440, type: 'image/jpeg', quality: 0.72 },
  { file: 'section_inservice_header.jpg', width: 824, height: 183, type: 'image/jpeg', quality: 0.72 },
  { file: 'section_fitness_header.jpg', width: 824, height: 183, type: 'image/jpeg', quality: 0.72 },
];

/** Where a picture's web twin goes, under app/assets: its name keeps the original's, with the extension of its format. */
export const twin = (v: Pick<Variant, 'file' | 'type'>) =>
  path.join('web', v.type === 'image/webp' ? v.file.replace(/\.[a-z]+$/, '.webp') : v.file);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    const named = process.argv.slice(2);
    const unknown = named.filter((f) => !VARIANTS.some((v) => v.file === f));
    if (unknown.length > 0) throw new Error(`not a listed picture: ${unknown.join(', ')}`);
    for (const v of VARIANTS.filter((x) => named.length === 0 || named.includes(x.file))) {
      const source = fs.readFileSync(path.join(ASSETS, v.file));
      const mime = v.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
      const dataUrl = await page.evaluate(
        async ({ src, v }) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = v.width;
          canvas.height = v.height;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(img, 0, 0, v.width, v.height);
          return canvas.toDataURL(v.type, v.quality);
        },
        { src: `data:${mime};base64,${source.toString('base64')}`, v },
      );
      const out = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      fs.mkdirSync(path.dirname(path.join(ASSETS, twin(v))), { recursive: true });
      fs.writeFileSync(path.join(ASSETS, twin(v)), out);
      console.log(
        `${twin(v)}: ${v.width}×${v.height}, ${(out.length / 1024).toFixed(1)} KB (was ${(source.length / 1024).toFixed(1)} KB)`,
      );
    }
  } finally {
    await browser.close();
  }
}

if (path.resolve(process.argv[1] ?? '') === path.resolve(import.meta.filename))
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
