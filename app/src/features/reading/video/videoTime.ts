const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "mm:ss" of an elapsed time. Minutes wrap at 60, as a clock face would show them: an hour and five
 * seconds reads 00:05. Not a wall-clock time, so no time zone enters.
 */
export function formatVideoTime(ms: number): string {
  // a player that has not loaded reports NaN or a negative length
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

/** Seconds, as the player reports them, to whole milliseconds. */
export function secondsToMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}
