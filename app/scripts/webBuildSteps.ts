import path from 'node:path';
import { shrinkFavicon } from './favicon';
import { addIconFonts, type IconFace } from './iconFonts';
import { compressDist, type CompressedFile } from './precompress';
import { addWebFonts, type FontFace } from './webFonts';

const SOURCES = path.resolve(import.meta.dirname, '../src');

/** What `npm run build` does after `expo export`: the browser's fonts and icon subsets, then the .br and .gz copies. */
export async function finishWebBuild(
  dist: string,
): Promise<{ faces: FontFace[]; icons: IconFace[]; compressed: CompressedFile[] }> {
  // text fonts first: they clear the fonts folder the icon subsets then go in
  const faces = await addWebFonts(dist);
  const icons = await addIconFonts(dist, SOURCES);
  await shrinkFavicon(dist);
  // compressed last, so the page's copies carry the font tags
  const compressed = await compressDist(dist);
  return { faces, icons, compressed };
}
