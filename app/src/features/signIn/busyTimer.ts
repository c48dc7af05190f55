/** How long the login card and the reset page stay busy after their button, whatever the outcome. */
export const BUSY_MS = 10_000;

export interface TimerFunctions {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const realTimers: TimerFunctions = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BusyTimer {
  /** sets busy and clears it after the duration */
  start(): void;
  /** stops a pending clear; for when the screen goes away */
  dispose(): void;
  readonly busy: boolean;
}

/** A busy flag that only its own one-shot timer clears. */
export function createBusyTimer(onChange: (busy: boolean) => void, durationMs = BUSY_MS, timers = realTimers): BusyTimer {
  let busy = false;
  let handle: unknown = null;
  const set = (next: boolean) => {
    busy = next;
    onChange(next);
  };
  return {
    start() {
      if (handle !== null) timers.clear(handle);
      set(true);
      handle = timers.set(() => {
        handle = null;
        set(false);
      }, durationMs);
    },
    dispose() {
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
    get busy() {
      return busy;
    },
  };
}
