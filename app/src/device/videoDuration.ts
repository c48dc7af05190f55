/** Phones' players read a video's length from the file themselves; only browsers need it found. */
export function findVideoDuration(_src: string, _timeoutMs?: number): Promise<number | null> {
  return Promise.resolve(null);
}
