// The server's highlight ranges come from a quicker fold than the protocol's; both must mark the same characters,
// or a card would mark other letters on the server's results than on Firebase's.
import { describe, expect, it } from 'vitest';
import { fold as protocolFold, matchRanges as protocolRanges } from '@wardhaven/protocol';
import { matchRanges, quickFold } from '../src/search/searchText';

// Every row holds two checks: the ranges written out by hand, so that both implementations can't
// drift to the same wrong answer, and equality with the protocol's own functions on the same
// input.
describe('highlight ranges', () => {
  // Each range is a start and an exclusive end in UTF-16 units of the original text, not of its
  // folded form. In '𝒜 soin' the first letter takes two units and the space one, so the word is
  // [3, 7]; in 'chimiothérapie' the terms cover [0, 6] and [5, 10], which merge into [0, 10].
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
    expect(matchRanges(text, terms)).toEqual(protocolRanges(text, terms));
    expect(quickFold(text)).toEqual(protocolFold(text));
  });

  it('stops at the same number of ranges as the protocol', () => {
    // Thirty matches five characters apart exceed the default bound of 20, and the optional third
    // argument lowers it.
    const text = 'soin '.repeat(30);
    expect(matchRanges(text, ['soin'])).toHaveLength(20);
    expect(matchRanges(text, ['soin'], 3)).toEqual([
      [0, 4],
      [5, 9],
      [10, 14],
    ]);
  });
});
