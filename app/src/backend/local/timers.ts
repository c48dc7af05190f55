/**
 * The timers the adapter waits with: heartbeat, reconnect back-off, session refresh and write retries. Tests pass
 * their own, so a heartbeat or a refresh is due when the test says so instead of after real seconds.
 */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Opaque: only the Timers that made it can clear it. */
export type TimerHandle = { readonly timer: unknown };

export const realTimers: Timers = {
  setTimeout(run, ms) {
    return { timer: setTimeout(run, ms) };
  },
  clearTimeout(handle) {
    clearTimeout(handle.timer as ReturnType<typeof setTimeout>);
  },
};

/** A timer that does not keep Node alive by itself; browsers and React Native have no such notion. */
export function unrefTimer(handle: TimerHandle): void {
  (handle.timer as { unref?: () => void } | null)?.unref?.();
}
