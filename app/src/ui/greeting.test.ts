/*
 * Runs each name through both greeting functions, showing that extra spaces are dropped and that
 * empty, null or undefined names leave nothing after the line break.
 */
import { describe, expect, it } from 'vitest';
import { firstWord, welcomeBackText } from './greeting';

describe('the greeting', () => {
  it.each([
    ['Ada Lovelace', 'Ada'],
    ['  Mary   Seacole ', 'Mary'],
    ['Florence', 'Florence'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('greets %j as %j', (name, first) => {
    expect(firstWord(name)).toBe(first);
    expect(welcomeBackText(name)).toBe('Welcome back,\n' + first);
  });
});
