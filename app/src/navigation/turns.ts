/** Runs a callback later, in a task of its own; gives back a way to call it off. */
export type TurnScheduler = (run: () => void) => () => void;

// phones have no requestIdleCallback: a short timer lets the frame that asked finish first
const IDLE_FALLBACK_MS = 50;
// an idle turn comes within this even on a busy page, so a prefetch is not put off for ever
const IDLE_TIMEOUT_MS = 2000;

/** When the main thread has nothing else to do. */
export const whenIdle: TurnScheduler = (run) => {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const id = g.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(t);
};

/**
 * In the next task: the browser may draw and answer input in between. A message, not a timer: timers set from
 * timers wait at least 4 ms each after the fifth, and the dashboard's set-up is a chain of a dozen.
 */
export const nextTask: TurnScheduler = (run) => {
  if (typeof MessageChannel === 'undefined') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  const channel = new MessageChannel();
  let calledOff = false;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!calledOff) run();
  };
  channel.port2.postMessage(null);
  return () => {
    calledOff = true;
    channel.port1.close();
  };
};

/**
 * Runs the steps one per turn, in order, so no step lengthens another's task, then calls `done`. A step that
 * throws is skipped: what needed it meets the same fault where it is shown. Answers a stop that calls off the
 * steps not yet run (and `done`).
 */
export function inTurns(steps: readonly (() => void)[], schedule: TurnScheduler, done: () => void = () => {}): () => void {
  let next = 0;
  let cancel: (() => void) | null = null;
  const turn = () => {
    cancel = null;
    const step = steps[next++];
    try {
      step?.();
    } catch {
      // see above: the page that needs it shows the fault when drawn
    }
    if (next < steps.length) cancel = schedule(turn);
    else done();
  };
  cancel = schedule(turn);
  return () => {
    next = steps.length;
    cancel?.();
    cancel = null;
  };
}

/** The steps one per task; settles once all have run. */
export function setUpInTasks(steps: readonly (() => void)[], schedule: TurnScheduler = nextTask): Promise<void> {
  return new Promise((resolve) => inTurns(steps, schedule, resolve));
}
