/*
 * Checks that three sections name their own picture keys, and that each picture and its smaller
 * copy under assets/web have the pixel sizes listed here, read from the JPEG bytes. Each file must
 * also fill a table cell in CREDITS.md. The lighterNote section uses one picture for both roles,
 * so three sections need five files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECTIONS } from '../src/content/sections';

const ASSETS = path.resolve(import.meta.dirname, '../assets');

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts past the two-byte start-of-image marker, on the first segment's 0xff.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0 || marker === 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // A segment's length counts its own two bytes but not the marker's: one of length 16 at offset
    // 2 is followed by the next at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('the section pictures', () => {
  it.each([
    ['inservice', 'inserviceBackground', 'inserviceHeader'],
    ['fitness', 'fitnessBackground', 'fitnessHeader'],
    ['lighterNote', 'lighterNoteBackground', 'lighterNoteBackground'],
  ] as const)('%s draws its own background and header', (key, background, header) => {
    expect(SECTIONS[key].browsing.pictures).toEqual({ background, header });
  });

  it.each([
    ['section_inservice_bg.jpg', 1080, 1920, 810, 1440],
    ['section_inservice_header.jpg', 1080, 240, 824, 183],
    ['section_fitness_bg.jpg', 1080, 1920, 810, 1440],
    ['section_fitness_header.jpg', 1080, 240, 824, 183],
    ['section_lighter_note_bg.jpg', 1080, 1920, 810, 1440],
  ])('%s is %d × %d, its web twin %d × %d, and it is credited', (file, w, h, webW, webH) => {
    expect(jpegSize(fs.readFileSync(path.join(ASSETS, file)))).toEqual([w, h]);
    expect(jpegSize(fs.readFileSync(path.join(ASSETS, 'web', file)))).toEqual([webW, webH]);
    expect(fs.readFileSync(path.join(ASSETS, 'CREDITS.md'), 'utf8')).toContain(`| ${file} |`);
  });
});
