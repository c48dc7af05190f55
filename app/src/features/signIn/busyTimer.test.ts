/*
 * Checks the busy timer against hand-driven timers, so the 10-second wait is tested without any
 * real time passing. The fake keeps its pending timers in a map the tests can read, which lets
 * them check the duration and the number of timers as well as the flag.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_MS, createBusyTimer, type TimerFunctions } from './busyTimer';

/** Timers that run only when the test fires them. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: TimerFunctions = {
    set: (run, ms) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clear: (h) => void pending.delete(h as number),
  };
  const fireAll = () => {
    // Walks a copy, so a timer set by a running callback waits for the next call. Each entry is
    // removed before it runs, as a real one-shot timer is spent by then.
    for (const [h, t] of [...pending]) {
      pending.delete(h);
      t.run();
    }
  };
  return { timers, pending, fireAll };
}

describe('the busy timer', () => {
  it('is busy from start until its 10-second timer fires', () => {
    const changes: boolean[] = [];
    const { timers, pending, fireAll } = manualTimers();
    const busy = createBusyTimer((b) => changes.push(b), BUSY_MS, timers);
    expect(busy.busy).toBe(false);
    busy.start();
    expect(busy.busy).toBe(true);
    expect([...pending.values()].map((t) => t.ms)).toEqual([10_000]);
    fireAll();
    expect(busy.busy).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('keeps one pending timer when started again', () => {
    const { timers, pending } = manualTimers();
    const busy = createBusyTimer(() => {}, BUSY_MS, timers);
    busy.start();
    busy.start();
    expect(pending.size).toBe(1);
  });

  it('drops the pending clear when disposed', () => {
    const changes: boolean[] = [];
    const { timers, pending } = manualTimers();
    const busy = createBusyTimer((b) => changes.push(b), BUSY_MS, timers);
    busy.start();
    busy.dispose();
    expect(pending.size).toBe(0);
    // Disposing reports no change to false, so the listener is not called for a screen that is
    // going away.
    expect(changes).toEqual([true]);
  });
});
