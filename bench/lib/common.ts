import type { WireQuery } from '@wardhaven/protocol';

/** Milliseconds on the system's monotonic clock, which every process on this machine shares. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `done()` holds, checking every `everyMs`; false when `timeoutMs` passes first. */
export async function until(done: () => boolean, timeoutMs: number, everyMs = 20): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(everyMs);
  }
  return true;
}

/** The section whose posts carry the pictures and take the likes. */
export const LIKED_SECTION = 'lighternote';
export const PICTURE_BYTES = 500 * 1024;
/** The section the growth scenario fills; its "Likes" tab is this section's. */
export const GROWTH_SECTION = 'lighternote';

export const newest20 = (path: string): WireQuery => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 });

/** A section's newest 20 as its feed shows them: cards, each post's comments as their count. */
export const newestCards = (path: string): WireQuery => ({ ...newest20(path), countOnly: ['comments'] });

/** The five feeds every signed-in member keeps open, as the app asks for them. */
export const FIVE_FEEDS: WireQuery[] = [
  newestCards('lighternote'),
  newestCards('inservicetraining'),
  newestCards('fitnessnutrition'),
  { path: 'sponsorsads', orderBy: { field: ['adsStartDate'], direction: 'desc' }, limit: 20 },
  { path: 'adminroles', limit: 20 },
];

/** What a server → client WebSocket frame of this payload occupies on the wire (unmasked header included). */
export function frameBytes(payload: number): number {
  return payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10);
}

export function percentile(sorted: Float64Array | number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function median(values: number[]): number {
  return percentile(Float64Array.from(values).sort(), 50);
}

export interface Member {
  uid: string;
  token: string;
}
