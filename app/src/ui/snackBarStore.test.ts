/*
 * Tests the snack bar store with timers driven by hand, so no real time passes. Scheduled
 * callbacks wait in a map until they are cleared or fireAll runs them, and the tests read that map
 * to check durations and leftover timers.
 */
import { describe, expect, it } from 'vitest';
import { createSnackBarStore, type Timers } from './snackBarStore';

function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (h) => pending.delete(h as number),
  };
  const fireAll = () => {
    // Loops over a copy, so a timer scheduled by a callback waits for the next fireAll.
    for (const [h, t] of [...pending]) {
      pending.delete(h);
      t.run();
    }
  };
  return { timers, pending, fireAll };
}

describe('snack bar store', () => {
  it('shows a message for its duration, then hides it', () => {
    const t = manualTimers();
    const store = createSnackBarStore(t.timers);
    const seen: (string | null)[] = [];
    store.subscribe((m) => seen.push(m?.text ?? null));
    store.show('New article is now Live');
    expect(store.current()?.text).toBe('New article is now Live');
    expect([...t.pending.values()].map((p) => p.ms)).toEqual([2000]);
    t.fireAll();
    expect(store.current()).toBeNull();
    expect(seen).toEqual(['New article is now Live', null]);
  });

  it('a newer message replaces the shown one and restarts its time', () => {
    const t = manualTimers();
    const store = createSnackBarStore(t.timers);
    store.show('first', 1000);
    store.show('second', 1500);
    // One pending timer shows that the second call cancelled the first, which would otherwise hide
    // 'second' after 1000 ms instead of 1500.
    expect(t.pending.size).toBe(1);
    expect(store.current()?.text).toBe('second');
    t.fireAll();
    expect(store.current()).toBeNull();
  });
});
