import type { Query, StoreError } from '../../backend/port';

/** What a live read shows: nothing yet, the latest value, or a failure with whatever was shown before it. */
export type Live<T> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; error: StoreError; last: T | null };

export const LOADING: Live<never> = { status: 'loading' };

/** A delivery replaces what was shown, after a failure too: the store resubscribes on its own. */
export function delivered<T>(value: T): Live<T> {
  return { status: 'ready', value };
}

/** A refused or dropped subscription keeps the last value, so a screen may go on showing it. */
export function failedAfter<T>(prev: Live<T>, error: StoreError): Live<T> {
  const last = prev.status === 'ready' ? prev.value : prev.status === 'failed' ? prev.last : null;
  return { status: 'failed', error, last };
}

/** The value to draw: the latest delivered, even past a failure; null before the first. */
export function latest<T>(live: Live<T>): T | null {
  return live.status === 'ready' ? live.value : live.status === 'failed' ? live.last : null;
}

/** Compares queries by value: screens build them anew on every draw. Integers too large for a number are bigints. */
export function queryKey(query: Query): string {
  return JSON.stringify(query, (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}

/** What a thrown reader or store call becomes: a typed failure, never an exception out of a listener. */
export function thrownError(err: unknown, code: StoreError['code'] = 'data-error'): StoreError {
  return { code, message: err instanceof Error ? err.message : String(err) };
}
