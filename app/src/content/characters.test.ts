/*
 * Checks code-point counting, clamping and the counter text with emoji, which take two UTF-16
 * units each, and with lone surrogates. The tables pair inputs with results, so a limit applied to
 * units instead of code points shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { clampCodePoints, codePointLength, counterText, unitsFor } from './characters';

const smile = '\u{1F600}';

describe('characters as members count them', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [smile, 1],
    [`a${smile}b`, 3],
    ['é', 1],
    ['\ud83d', 1],
    ['\ude00x', 2],
    [smile.repeat(600), 600],
  ])('%j holds %d', (text, n) => {
    expect(codePointLength(text)).toBe(n);
  });

  // Six hundred emoji are 1200 units, which is past the early return at 1000, yet they must come
  // back whole.
  it.each([
    ['abcdef', 4, 'abcd'],
    ['abc', 4, 'abc'],
    [smile.repeat(600), 1000, smile.repeat(600)],
    [smile.repeat(1200), 1000, smile.repeat(1000)],
    [`abc${smile}`, 4, `abc${smile}`],
    [`abc${smile}d`, 4, `abc${smile}`],
    [`ab${smile}${smile}`, 3, `ab${smile}`],
    ['ab\ud83dcd', 3, 'ab\ud83d'],
  ])('%j cut at %d is %j', (text, max, cut) => {
    expect(clampCodePoints(text, max)).toBe(cut);
  });

  it.each([
    [smile.repeat(600), 1000, '600/1000'],
    ['x'.repeat(1000), 1000, '1000/1000'],
    [`Night shift${smile}`, 100, '12/100'],
  ])('counts %#: %s', (text, max, counter) => {
    expect(counterText(text, max)).toBe(counter);
  });

  it('lets the field take a limit of emoji', () => {
    expect(smile.repeat(1000).length).toBeLessThanOrEqual(unitsFor(1000));
  });
});
