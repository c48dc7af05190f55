import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and font files; woff2, pictures and video are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.woff',
]);
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest']);
// below this a response fits one packet anyway, and an extra file per tiny asset is clutter
const MIN_BYTES = 512;
// a copy that saves less than this share is not worth a second file on disk
const MIN_SAVING = 0.1;
const ENCODED = ['.br', '.gz'] as const;

export interface CompressedFile {
  /** path inside the folder, with forward slashes */
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function worthKeeping(original: number, compressed: number): boolean {
  return compressed <= original * (1 - MIN_SAVING);
}

async function compressOne(full: string, root: string): Promise<CompressedFile> {
  const data = await fs.readFile(full);
  const ext = path.extname(full).toLowerCase();
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext) ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const result: CompressedFile = {
    file: path.relative(root, full).split(path.sep).join('/'),
    bytes: data.length,
    br: null,
    gz: null,
  };
  if (worthKeeping(data.length, br.length)) {
    await fs.writeFile(`${full}.br`, br);
    result.br = br.length;
  }
  if (worthKeeping(data.length, gz.length)) {
    await fs.writeFile(`${full}.gz`, gz);
    result.gz = gz.length;
  }
  return result;
}

/**
 * Writes a .br and a .gz copy beside every compressible file of the folder, for the server to send
 * as is. Copies left from an earlier run are removed first, so none outlives or disagrees with its file.
 */
export async function compressDist(root: string): Promise<CompressedFile[]> {
  const all = await filesUnder(root);
  await Promise.all(all.filter((f) => ENCODED.some((e) => f.endsWith(e))).map((f) => fs.rm(f)));
  const wanted = all.filter((f) => !ENCODED.some((e) => f.endsWith(e)) && COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  const sized = await Promise.all(wanted.map(async (f) => ({ f, size: (await fs.stat(f)).size })));
  const todo = sized.filter((s) => s.size >= MIN_BYTES).map((s) => s.f);
  // zlib works on the thread pool; a few files at a time keep memory low on large bundles
  const results: CompressedFile[] = [];
  const workers = Array.from({ length: Math.max(1, Math.min(4, os.availableParallelism())) }, async () => {
    for (let next = todo.shift(); next !== undefined; next = todo.shift()) results.push(await compressOne(next, root));
  });
  await Promise.all(workers);
  return results.sort((a, b) => a.file.localeCompare(b.file));
}
