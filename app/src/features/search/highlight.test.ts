/*
 * Checks how highlightParts cuts a text at search ranges and how excerpt trims a long text around
 * its first match. Ranges run from start up to but not including end, so [4, 9] marks the five
 * letters of "plaie". A range that cannot be used leaves its characters in an unmarked part
 * instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { excerpt, highlightParts } from './highlight';

describe('highlightParts', () => {
  it.each([
    ['no ranges', 'plaie', [], [{ text: 'plaie', found: false }]],
    [
      'one in the middle',
      'une plaie ici',
      [[4, 9]],
      [
        { text: 'une ', found: false },
        { text: 'plaie', found: true },
        { text: ' ici', found: false },
      ],
    ],
    [
      'two, the first at the start',
      'Soin et soin',
      [
        [0, 4],
        [8, 12],
      ],
      [
        { text: 'Soin', found: true },
        { text: ' et ', found: false },
        { text: 'soin', found: true },
      ],
    ],
    ['one past the end, skipped', 'abc', [[2, 9]], [{ text: 'abc', found: false }]],
    [
      'an overlapping one, skipped',
      'abcdef',
      [
        [0, 3],
        [2, 5],
      ],
      [
        { text: 'abc', found: true },
        { text: 'def', found: false },
      ],
    ],
  ] as const)('%s', (_what, text, ranges, parts) => {
    expect(highlightParts(text, ranges)).toEqual(parts);
  });
});

// In the long case the window runs from 100 - 10 = 90 to 105 + 2 * 10 = 125, and the ranges shift
// by 1 - 90 = -89, the 1 being the leading ellipsis.
describe('excerpt', () => {
  it('keeps a short text whole', () => {
    expect(excerpt('une plaie', [[4, 9]], 60)).toEqual({ text: 'une plaie', ranges: [[4, 9]] });
  });

  it('cuts a long text around its first match and moves the ranges', () => {
    const text = `${'a'.repeat(100)}plaie${'b'.repeat(100)}`;
    expect(excerpt(text, [[100, 105]], 10)).toEqual({ text: `…${'a'.repeat(10)}plaie${'b'.repeat(20)}…`, ranges: [[11, 16]] });
  });
});
