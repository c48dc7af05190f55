/*
 * Pins the three date formats, and the blank result for times that are not whole numbers or lie
 * outside the range of a Date. The zone is switched to UTC before the tests and put back
 * afterwards, because the formatters use the local zone and the expected texts could otherwise
 * shift by a day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCommentDate, formatDashboardDate, formatPostDate, NO_DATE } from './dates';

// the expected texts below are for this zone; the device's own zone is used in the app
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset is restored by deleting it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('dates that cannot be shown', () => {
  it.each<[string, number, [string, string, string]]>([
    ['the epoch', 0, ['1 Jan', '1 Jan 1970', 'Thursday, 1 Jan 1970']],
    ['a normal date', 1_740_787_200_000, ['1 Mar', '1 Mar 2025', 'Saturday, 1 Mar 2025']],
    ['the last date there is', 8_640_000_000_000_000, ['13 Sep', '13 Sep 275760', 'Saturday, 13 Sep 275760']],
    ['the first date there is', -8_640_000_000_000_000, ['20 Apr', '20 Apr 271822', 'Tuesday, 20 Apr 271822']],
    ['one past the last date', 8_640_000_000_000_001, [NO_DATE, NO_DATE, NO_DATE]],
    ['one before the first date', -8_640_000_000_000_001, [NO_DATE, NO_DATE, NO_DATE]],
    ['a huge number', 1e300, [NO_DATE, NO_DATE, NO_DATE]],
    ['not a number', Number.NaN, [NO_DATE, NO_DATE, NO_DATE]],
    ['infinity', Number.POSITIVE_INFINITY, [NO_DATE, NO_DATE, NO_DATE]],
    ['a fraction', 1_740_787_200_000.5, [NO_DATE, NO_DATE, NO_DATE]],
    ['a number read from text', Number('1740787200000x'), [NO_DATE, NO_DATE, NO_DATE]],
  ])('%s', (_label, ms, expected) => {
    expect([formatPostDate(ms), formatCommentDate(ms), formatDashboardDate(ms)]).toEqual(expected);
  });
});
