import type { TimerHandle, Timers } from './timers';

interface Entry {
  at: number;
  order: number;
  run: () => void;
}

/**
 * Timers that run only when told: `advance` moves a clock of their own and runs what fell due, in order. The rest
 * of the process (the server, sockets, disk) keeps real time, which global fake timers would stop as well.
 */
export class ManualTimers implements Timers {
  private clock: number;
  private order = 0;
  private readonly due = new Map<TimerHandle, Entry>();

  constructor(start = Date.now()) {
    this.clock = start;
  }

  /** the clock these timers keep; pass it as the adapter's `now` so both agree */
  readonly now = (): number => this.clock;

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { timer: null };
    this.due.set(handle, { at: this.clock + Math.max(0, ms), order: this.order++, run });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle);
  }

  /** delays of the timers still waiting, from now, soonest first */
  get pending(): number[] {
    return [...this.due.values()].map((e) => e.at - this.clock).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running each timer that falls due at its own time, timers they set included. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      let next: [TimerHandle, Entry] | null = null;
      for (const e of this.due)
        if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].order < next[1].order))) next = e;
      if (!next) break;
      this.due.delete(next[0]);
      this.clock = Math.max(this.clock, next[1].at);
      next[1].run();
    }
    this.clock = end;
  }

  /** Runs what is due now without moving the clock. */
  runDue(): void {
    this.advance(0);
  }
}
