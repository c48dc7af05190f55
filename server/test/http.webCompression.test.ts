/*
 * Checks that the server picks a ready-made compressed copy of a web file to suit the request, and
 * sends the plain file when there is none or the client accepts none. Setup writes a small web
 * build in which files have both copies, one copy or no copy, then starts a server on it. Requests
 * go through the plain http module so that encoding and length are seen as sent, and the body is
 * decoded only to compare it with the source text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from './helpers/tempServer';

/**
 * The repeated text here and in the next two constants makes the compressed copies clearly smaller
 * than the originals, which the size check relies on.
 */
const PAGE = '<!doctype html><title>app</title>' + '<p>page</p>'.repeat(50);
const BUNDLE = 'console.log("bundle");'.repeat(100);
const STYLE = 'body{margin:0}'.repeat(60);
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef.js';
const FONT_PATH = '/fonts/roboto-latin-400-normal.0123456789abcdef.woff2';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// fetch decodes bodies itself; the bytes as sent are what is under test
function rawGet(url: string, acceptEncoding: string | null): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Null sends no Accept-Encoding header at all, which is a different case from sending
    // "identity".
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Trusts the header and not the bytes: a body sent under the wrong encoding name makes
 * decompression throw or the text differ, and either fails the test.
 */
function decode(raw: Raw): string {
  const enc = raw.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(raw.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(raw.body).toString();
  return raw.body.toString();
}

describe('pre-compressed web build', () => {
  let web: TempServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-webz-'));
    // Puts the copies beside the original under its full name plus .br or .gz, so theme.css gets
    // theme.css.gz.
    const write = (rel: string, text: string, copies: ('br' | 'gz')[]) => {
      const full = path.join(dist, rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
      if (copies.includes('br')) fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(text));
      if (copies.includes('gz')) fs.writeFileSync(`${full}.gz`, zlib.gzipSync(text));
    };
    write('index.html', PAGE, ['br', 'gz']);
    write(BUNDLE_PATH, BUNDLE, ['br', 'gz']);
    // only a gzip copy: a browser asking for brotli first still gets a compressed answer
    write('theme.css', STYLE, ['gz']);
    // No copies at all, so even a client that accepts both encodings must get the plain file with
    // no encoding named.
    write('manifest.json', '{"name":"app"}', []);
    // woff2 is compressed already: sent as is, and kept for good under its content-named address
    write(FONT_PATH.slice(1), 'wOF2-font', []);
    // Started after the files are written, so the server finds the complete build whenever it
    // looks.
    web = await startTempServer({ WARDHAVEN_WEB_DIR: dist });
  });

  afterAll(async () => {
    await web.cleanup();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    [BUNDLE_PATH, 'br, gzip', 'br', IMMUTABLE, 'javascript', BUNDLE],
    [BUNDLE_PATH, 'gzip, deflate', 'gzip', IMMUTABLE, 'javascript', BUNDLE],
    [BUNDLE_PATH, null, undefined, IMMUTABLE, 'javascript', BUNDLE],
    [BUNDLE_PATH, 'identity', undefined, IMMUTABLE, 'javascript', BUNDLE],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'text/html', PAGE],
    ['/homepage', 'gzip', 'gzip', 'no-cache', 'text/html', PAGE],
    ['/index.html', 'br', 'br', 'no-cache', 'text/html', PAGE],
    ['/theme.css', 'br, gzip', 'gzip', 'public, max-age=3600', 'text/css', STYLE],
    ['/manifest.json', 'br, gzip', undefined, 'public, max-age=3600', 'application/json', '{"name":"app"}'],
    [FONT_PATH, 'br, gzip', undefined, IMMUTABLE, 'font/woff2', 'wOF2-font'],
  ])('GET %s (Accept-Encoding %s) → %s', async (p, accept, encoding, cache, type, text) => {
    const res = await rawGet(`${web.url}${p}`, accept);
    expect(res.status).toBe(200);
    // For rows expecting undefined the header must be absent altogether.
    expect(res.headers['content-encoding']).toBe(encoding);
    // the answer depends on Accept-Encoding even when it went out plain, so shared caches must key on it
    expect(res.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    // The type must be that of the original file: a brotli copy of a script is still a script, not
    // a generic .br file.
    expect(res.headers['content-type']).toContain(type);
    // The length has to be that of the bytes sent. Giving the original's size for a compressed
    // body would make clients wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res)).toBe(text);
    // Smaller than the source proves that the body really was compressed and not merely labelled
    // so.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it('answers a missing bundle with 404 even when a compressed name is asked for', async () => {
    const res = await rawGet(`${web.url}/_expo/static/js/web/gone-0123456789abcdef.js`, 'br, gzip');
    expect(res.status).toBe(404);
    // The 404 must carry no encoding, or the client would try to decompress a plain error answer.
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
