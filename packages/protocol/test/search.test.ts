// Both back ends mark a card's found words with these ranges, so they must land on the letters the index matched.
import { describe, expect, it } from 'vitest';
import { fold, matchRanges } from '../src/search';

describe('highlight ranges', () => {
  // A range is [start, end) in UTF-16 units of the text as written, not of its folded form. 𝒜
  // takes two units and the space one, so 'soin' starts at 3. 'chimio' gives [0, 6] and 'othér'
  // gives [5, 10]; they overlap at 5 and come back as [0, 10].
  it.each<[string, string, string[], [number, number][]]>([
    [
      'plain ASCII, any case',
      'Garde de NUIT, garde',
      ['garde'],
      [
        [0, 5],
        [15, 20],
      ],
    ],
    ['accents on either side', 'Pansement hémostatique', ['HEMOSTAT'], [[10, 18]]],
    ['a decomposed accent in the text', 'cafe\u0301 noir', ['café'], [[0, 4]]],
    ['a part inside a word', 'périphériques', ['ériph'], [[1, 6]]],
    ['a letter beyond the BMP beside a match', '𝒜 soin', ['soin'], [[3, 7]]],
    ['two terms, overlapping, merged', 'chimiothérapie', ['chimio', 'othér'], [[0, 10]]],
    [
      'a ligature and a sharp s stay as written',
      'Œdème, straße',
      ['œdème', 'straße'],
      [
        [0, 5],
        [7, 13],
      ],
    ],
    ['nothing found', 'Repas du soir', ['xylo'], []],
  ])('%s', (_what, text, terms, expected) => {
    expect(matchRanges(text, terms)).toEqual(expected);
  });

  it.each<[string, string, string, number[]]>([
    ['ASCII lowered in place', 'AbZ-9', 'abz-9', [0, 1, 2, 3, 4, 5]],
    ['an accent taken off', 'Été', 'ete', [0, 1, 2, 3]],
    ['a decomposed accent folds into its letter', 'e\u0301a', 'ea', [0, 2, 3]],
    ['a letter beyond the BMP keeps both its units', '𝒜b', '𝒜b', [0, 0, 2, 3]],
  ])('folds %s, each folded unit pointing at its original', (_what, text, folded, from) => {
    expect(fold(text)).toEqual({ text: folded, from });
  });

  // The text holds 30 matches; 20 is the bound when no third argument is given.
  it('stops at the bound of ranges per field', () => {
    const text = 'soin '.repeat(30);
    expect(matchRanges(text, ['soin'])).toHaveLength(20);
    expect(matchRanges(text, ['soin'], 3)).toEqual([
      [0, 4],
      [5, 9],
      [10, 14],
    ]);
  });
});
