/*
 * Checks the clock text and the seconds conversion, unusable input included.
 */
import { describe, expect, it } from 'vitest';
import { formatVideoTime, secondsToMs } from './videoTime';

describe('formatVideoTime', () => {
  // 3,605,000 ms is 3605 s, or 60 minutes and 5 seconds; the minutes wrap to 00.
  it.each([
    [75_000, '01:15'],
    [3_605_000, '00:05'],
    [0, '00:00'],
    [59_999, '00:59'],
    [3_599_000, '59:59'],
    [Number.NaN, '00:00'],
    [-1, '00:00'],
  ])('%d ms shows as %s', (ms, text) => {
    expect(formatVideoTime(ms)).toBe(text);
  });
});

describe('secondsToMs', () => {
  it.each([
    [1.2345, 1234],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d s is %d ms', (s, ms) => {
    expect(secondsToMs(s)).toBe(ms);
  });
});
