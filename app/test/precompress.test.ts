/*
 * Runs compressDist on a small made-up build folder and checks which compressed copies it leaves,
 * whether they decode to their source, what sizes it reports and whether a second run changes the
 * result. Each test gets its own temporary folder, filled beforehand and removed afterwards, with
 * files for the cases to be told apart: compressible, already compressed, tiny, random and stale.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressDist } from '../scripts/precompress';

const BUNDLE = 'function hello(){return "hello"}\n'.repeat(200);
const PAGE = '<!doctype html><div id="root"></div>' + '<p>x</p>'.repeat(100);
/**
 * 4096 equal bytes would shrink well, so the .woff2 and .png files holding them can be skipped
 * only because of their names.
 */
const FONT = Buffer.alloc(4096, 7);

describe('compressDist', () => {
  let dir: string;
  const files = () =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .sort();

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-dist-'));
    const put = (rel: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), data);
    };
    put('index.html', PAGE);
    put('_expo/static/js/web/index-0123456789abcdef.js', BUNDLE);
    put('assets/Roboto.ttf', FONT);
    // already compressed, too small, or no smaller once compressed: left alone
    put('assets/Roboto.woff2', FONT);
    put('assets/picture.png', FONT);
    // Only 13 bytes, which is under the size worth compressing.
    put('metadata.json', '{"version":0}');
    // Random bytes do not shrink, so this file is tried and its copies are not kept.
    put('noise.js', randomBytes(4096));
    // left by an earlier build whose bundle is gone
    put('_expo/static/js/web/old-fedcba9876543210.js.br', 'stale');
    // Unlike the orphan above, this copy has a source, so it must be replaced; left as it was, it
    // would fail to decode.
    put('index.html.gz', 'stale');
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes a .br and a .gz beside each file worth compressing, and only those', async () => {
    await compressDist(dir);
    expect(files()).toEqual([
      '_expo/static/js/web/index-0123456789abcdef.js',
      '_expo/static/js/web/index-0123456789abcdef.js.br',
      '_expo/static/js/web/index-0123456789abcdef.js.gz',
      'assets/Roboto.ttf',
      'assets/Roboto.ttf.br',
      'assets/Roboto.ttf.gz',
      'assets/Roboto.woff2',
      'assets/picture.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'metadata.json',
      'noise.js',
    ]);
  });

  it.each([
    ['index.html', PAGE],
    ['_expo/static/js/web/index-0123456789abcdef.js', BUNDLE],
  ])('the copies of %s decode to the file itself', async (rel, text) => {
    await compressDist(dir);
    const full = path.join(dir, rel);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${full}.br`)).toString()).toBe(text);
    expect(zlib.gunzipSync(fs.readFileSync(`${full}.gz`)).toString()).toBe(text);
  });

  it('reports each size, with null where no copy was kept', async () => {
    const results = await compressDist(dir);
    const bundle = results.find((r) => r.file === '_expo/static/js/web/index-0123456789abcdef.js');
    expect(bundle?.bytes).toBe(Buffer.byteLength(BUNDLE));
    expect(bundle?.br).toBe(fs.statSync(path.join(dir, `${bundle?.file}.br`)).size);
    // A file that was tried without gain is reported with nulls, while one too small to try is not
    // reported at all.
    expect(results.find((r) => r.file === 'noise.js')).toEqual({ file: 'noise.js', bytes: 4096, br: null, gz: null });
    expect(results.map((r) => r.file)).not.toContain('metadata.json');
  });

  it('gives the same files when run again', async () => {
    await compressDist(dir);
    const first = fs.readFileSync(path.join(dir, 'index.html.br'));
    await compressDist(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html.br'))).toEqual(first);
    // Three sources times two formats; more would mean that the copies had been compressed in
    // their turn.
    expect(files().filter((f) => f.endsWith('.br') || f.endsWith('.gz'))).toHaveLength(6);
  });
});
