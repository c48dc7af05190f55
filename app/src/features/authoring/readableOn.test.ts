/*
 * Checks the label colour on light and dark accents; the rgba row shows that any other notation
 * gets white.
 */
import { describe, expect, it } from 'vitest';
import { readableOn } from './readableOn';

describe('label colour on an accent', () => {
  it.each([
    ['#FFEB3B', '#000000'],
    ['#2196F3', '#FFFFFF'],
    ['#FFFDE7', '#000000'],
    ['#E91E63', '#FFFFFF'],
    ['#0D47A1', '#FFFFFF'],
    ['rgba(0,0,0,0.5)', '#FFFFFF'],
  ])('on %s: %s', (bg, fg) => {
    expect(readableOn(bg)).toBe(fg);
  });
});
