// The word filter's matching, on its own: whole words and phrases, any case, any accents.
import { describe, expect, it } from 'vitest';
import { WordFilter, filterEntryId, filterKey, foldedWords } from '../src/moderation/wordFilter';

describe('folding', () => {
  // Compatibility forms fold too: the ligature in the second row becomes two letters and
  // full-width letters become plain ones. Hyphens and underscores part words, so "über-cool_x"
  // gives three.
  it.each([
    ['Café  CRÈME!', ['cafe', 'creme']],
    ['ﬁne ＦＵＬＬ width', ['fine', 'full', 'width']],
    ['über-cool_x', ['uber', 'cool', 'x']],
    ['Plain ASCII, with_UNDERSCORES and 42!', ['plain', 'ascii', 'with', 'underscores', 'and', '42']],
    ['', []],
    ['¡¿ …', []],
  ])('%j → %j', (text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });

  it('gives every spelling that folds alike one key and one id', () => {
    expect(filterKey('  Free   MÖNEY ')).toBe('free money');
    // The id is taken from the folded key, so two spellings of one phrase land on the same entry.
    expect(filterEntryId(filterKey('free money'))).toBe(filterEntryId(filterKey('FREE Möney')));
    expect(filterEntryId('free money')).not.toBe(filterEntryId('free'));
  });
});

describe('matching', () => {
  // The entries are folded as the texts are, so "café" here matches "CAFE". The phrase of three
  // single letters shows that its first two words alone, "a b", are no match.
  const filter = new WordFilter(['spam', 'free money', 'café', 'a b c']);

  it.each([
    ['plain spam here', true],
    ['SPÁM!', true],
    ['spammer and antispam', false],
    ['Get FREE   money now', true],
    ['free-money', true],
    ['free the money', false],
    ['money free', false],
    ['CAFE au lait', true],
    ['cafeteria', false],
    ['x a b c y', true],
    ['a b', false],
    ['nothing to see', false],
  ])('%j → %s', (text, matched) => {
    expect(filter.matches(text)).toBe(matched);
  });

  it('looks at each text it is given', () => {
    // The match is in the second text, so a clean first one must not end the search.
    expect(filter.matches('a fine title', 'but spam inside')).toBe(true);
  });

  it('holds nothing while the list is empty', () => {
    expect(new WordFilter([]).matches('spam')).toBe(false);
    // Entries that fold to no words are dropped and do not count towards the size.
    expect(new WordFilter(['', '  ']).size).toBe(0);
  });
});
