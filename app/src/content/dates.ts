// by path: the package root would bring every date-fns function into the bundle
import { format } from 'date-fns/format';

/** What a date that cannot be shown reads as: nothing, so the card or comment around it still draws. */
export const NO_DATE = '';

// the range a JavaScript Date can hold; stored times come from other members and may be anything
const MAX_DATE_MS = 8_640_000_000_000_000;

function formatted(ms: number, pattern: string): string {
  // date-fns throws only on an invalid date, and every whole number in this range is a valid one
  return Number.isSafeInteger(ms) && Math.abs(ms) <= MAX_DATE_MS ? format(ms, pattern) : NO_DATE;
}

// Stored times are ms since the epoch; shown in the device's local time zone.
export const formatPostDate = (ms: number): string => formatted(ms, 'd MMM');
export const formatCommentDate = (ms: number): string => formatted(ms, 'd MMM y');
export const formatDashboardDate = (ms: number): string => formatted(ms, 'EEEE, d MMM y');
