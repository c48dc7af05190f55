/*
 * Checks the icon container that is built around a PNG, and the step that writes it into an export
 * folder. The container tests feed in hand-made PNG heads and compare header bytes or error
 * messages; the last test runs the whole step on a temporary folder with the app's real picture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { pngIco, shrinkFavicon } from '../scripts/favicon';

const REAL = path.resolve(import.meta.dirname, '../assets/icon/favicon.png');

/** A PNG's signature and IHDR chunk only: all the icon reads of it. */
function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature and the IHDR chunk: 4 for its length, 4 for its type, 13 of
  // data and 4 for the checksum. Checksum, depth and colour type stay zero, so no real decoder
  // would take this.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

let dist: string | null = null;
afterEach(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
  dist = null;
});

it('writes one PNG entry behind a 22-byte header that names its size, depth and place', () => {
  const png = pngHead(48, 32);
  const ico = pngIco(png);
  // reserved, type 1 (icon), one image; 48×32, no palette, 1 plane, 32 bits, its length, at byte 22
  expect([...ico.subarray(0, 22)]).toEqual([0, 0, 1, 0, 1, 0, 48, 32, 0, 0, 1, 0, 32, 0, 33, 0, 0, 0, 22, 0, 0, 0]);
  expect(ico.subarray(22).equals(png)).toBe(true);
});

// Width and height get one byte each, at offsets 6 and 7, where 256 does not fit.
it('names a 256-pixel side as 0, as the format has it', () => {
  expect([...pngIco(pngHead(256, 256)).subarray(6, 8)]).toEqual([0, 0]);
});

// The JPEG has 34 bytes, one more than a full head, so it is not refused for being short. The
// cut-off PNG ends at byte 20, right before its height.
it.each([
  ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)]), 'the favicon is not a PNG'],
  ['a cut-off PNG', pngHead(48, 48).subarray(0, 20), 'the favicon is not a PNG'],
  ['a picture too big for an icon', pngHead(512, 512), 'the favicon is 512×512; an .ico holds 256×256 at most'],
])('refuses %s', (_what, input, message) => {
  expect(() => pngIco(input)).toThrow(message);
});

it("replaces the export's bitmaps with the app's own PNG, a fraction of their size", async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-favicon-'));
  // Bigger than the 4,000 bytes allowed below, so a file left as it was would fail the test.
  fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(14_510));
  const size = await shrinkFavicon(dist);
  const ico = fs.readFileSync(path.join(dist, 'favicon.ico'));
  expect(ico.length).toBe(size);
  expect(ico.subarray(22).equals(fs.readFileSync(REAL))).toBe(true);
  expect(size).toBeLessThan(4_000);
});
