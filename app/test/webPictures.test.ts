/*
 * Checks each picture in VARIANTS: the file exists where twin puts it, its own bytes give the
 * listed format and size, and the image module requires it. pictureHeader reads the header and not
 * the extension, so a JPEG saved under a .webp name fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { twin, VARIANTS, type Variant } from '../scripts/webPictures';

const ASSETS = path.resolve(import.meta.dirname, '../assets');
/**
 * Read as text, since the test looks for the literal require call.
 */
const IMAGES = fs.readFileSync(path.resolve(import.meta.dirname, '../src/ui/images.ts'), 'utf8');

/** The format and size a picture file says it has, from its own header. */
function pictureHeader(file: Buffer): { type: Variant['type']; width: number; height: number } {
  if (file.toString('latin1', 0, 4) === 'RIFF' && file.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = file.toString('latin1', 12, 16);
    // The extended form stores each side less one in 24 bits, so 1079 means 1080.
    if (chunk === 'VP8X') return { type: 'image/webp', width: file.readUIntLE(24, 3) + 1, height: file.readUIntLE(27, 3) + 1 };
    // The low 14 bits are the size; the upper two hold a scaling hint and are masked off.
    if (chunk === 'VP8 ')
      return { type: 'image/webp', width: file.readUInt16LE(26) & 0x3fff, height: file.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      // Both sides share one number, each less one: width in bits 0 to 13, height in bits 14 to
      // 27.
      const bits = file.readUInt32LE(21);
      return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  if (file.toString('latin1', 1, 4) === 'PNG')
    return { type: 'image/png', width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
  if (file[0] === 0xff && file[1] === 0xd8) {
    // the first start-of-frame segment holds the size
    for (let at = 2; at < file.length; at += 2 + file.readUInt16BE(at + 2)) {
      const marker = file[at + 1]!;
      if (marker >= 0xc0 && marker <= 0xc3)
        return { type: 'image/jpeg', width: file.readUInt16BE(at + 7), height: file.readUInt16BE(at + 5) };
    }
  }
  throw new Error('not a picture this test reads');
}

it.each(VARIANTS.map((v) => [twin(v), v] as const))('%s is there, in the format and at the size listed', (file, v) => {
  expect(pictureHeader(fs.readFileSync(path.join(ASSETS, file)))).toEqual({ type: v.type, width: v.width, height: v.height });
});

it.each(VARIANTS.map((v) => [twin(v)] as const))('the web build loads %s', (file) => {
  expect(IMAGES).toContain(`require('../../assets/${file}')`);
});

// The twin keeps its subfolder under web and takes its extension from the type, so a PNG becomes
// .webp while a JPEG keeps its name.
it.each([
  [{ file: 'inservice.jpg', type: 'image/webp' }, path.join('web', 'inservice.webp')],
  [{ file: 'icon/logo.png', type: 'image/webp' }, path.join('web', 'icon', 'logo.webp')],
  [{ file: 'section_fitness_bg.jpg', type: 'image/jpeg' }, path.join('web', 'section_fitness_bg.jpg')],
] as const)('the twin of %j is %s', (v, expected) => {
  expect(twin(v)).toBe(expected);
});
