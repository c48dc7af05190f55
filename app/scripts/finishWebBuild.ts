/*
 * Runs the post-export steps on the folder given as argument, or on dist, and prints what they
 * return: font faces, icon subsets against full fonts, and compression totals.
 */
import path from 'node:path';
import type { CompressedFile } from './precompress';
import { finishWebBuild } from './webBuildSteps';

// after `expo export`: the browser's fonts, then the .br and .gz copies the server sends to browsers that take them
const kb = (n: number | null) => (n === null ? '-' : `${(n / 1024).toFixed(1)} KB`);

async function cli(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? 'dist');
  const { faces, icons, compressed } = await finishWebBuild(root);
  console.log(`web fonts: ${faces.length} faces in ${path.join(root, 'fonts')}`);
  for (const i of icons)
    console.log(`icon font ${i.family}: ${i.codePoints.length} glyphs, ${kb(i.subsetBytes)} (full ${kb(i.fullBytes)} behind it)`);
  // A null br or gz means no copy was kept, so the file counts at full size: 1000 and 2000 bytes
  // with br 300 and null total 2300.
  const total = (pick: (r: CompressedFile) => number | null) => compressed.reduce((sum, r) => sum + (pick(r) ?? r.bytes), 0);
  console.log(
    `compressed ${compressed.length} files in ${root}: ${kb(total((r) => r.bytes))} → br ${kb(total((r) => r.br))}, gz ${kb(total((r) => r.gz))}`,
  );
}

cli().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
