import fs from 'node:fs/promises';
import path from 'node:path';

// the picture app.config.ts names as the web favicon
const FAVICON_PNG = path.resolve(import.meta.dirname, '../assets/icon/favicon.png');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * An .ico holding the one PNG as it is. `expo export` writes three uncompressed bitmaps (16, 32 and 48
 * pixels, 14 KB); browsers take a PNG entry and scale it, and every page load fetches the icon.
 */
export function pngIco(png: Buffer): Buffer {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR')
    throw new Error('the favicon is not a PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // an .ico names sizes up to 255 in a byte, and 256 as 0
  if (width > 256 || height > 256) throw new Error(`the favicon is ${width}×${height}; an .ico holds 256×256 at most`);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width % 256, 6);
  header.writeUInt8(height % 256, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Replaces the export's favicon.ico with the PNG one; returns its size. */
export async function shrinkFavicon(dist: string, png = FAVICON_PNG): Promise<number> {
  const ico = pngIco(await fs.readFile(png));
  await fs.writeFile(path.join(dist, 'favicon.ico'), ico);
  return ico.length;
}
