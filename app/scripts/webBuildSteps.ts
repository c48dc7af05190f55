import { compressDist, type CompressedFile } from './precompress';
import { addWebFonts, type FontFace } from './webFonts';

/** What `npm run build:web` does after `expo export`: the browser's fonts, then the .br and .gz copies. */
export async function finishWebBuild(dist: string): Promise<{ faces: FontFace[]; compressed: CompressedFile[] }> {
  const faces = await addWebFonts(dist);
  // compressed last, so the page's copies carry the font tags
  const compressed = await compressDist(dist);
  return { faces, compressed };
}
