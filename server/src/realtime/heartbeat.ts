import type { Readable } from 'node:stream';
import type WebSocket from 'ws';

/** The clock the socket sweeps run on; tests pass their own and advance it instead of waiting. */
export interface SweepTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** runs `fn` in a later turn of the event loop (setImmediate unless given), for work spread over turns */
  nextTurn?(fn: () => void): void;
}

export const REAL_TIMERS: SweepTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    // a sweep alone does not keep the process up
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  nextTurn: (fn) => void setImmediate(fn),
};

/**
 * Whether a socket showed life since the previous sweep: a frame, a pong to the ws ping (browsers answer those by
 * themselves), or bytes of a frame still arriving, so a large post on a slow uplink is not taken for a stall.
 * A stalled network neither closes nor sends, and would hold its slots until TCP gives up.
 */
export class Liveness {
  private answered = true;

  constructor(
    private readonly socket: WebSocket,
    raw: Readable | null,
  ) {
    const mark = () => {
      this.answered = true;
    };
    socket.on('message', mark);
    socket.on('pong', mark);
    // ws already reads this stream; one more listener only watches
    raw?.on('data', mark);
  }

  /** False when nothing came since the previous sweep; otherwise the socket is asked again. */
  sweep(): boolean {
    if (!this.answered) return false;
    this.answered = false;
    this.socket.ping();
    return true;
  }

  /** Gone at once: no close handshake is waited for from a peer that does not answer. */
  cut(): void {
    this.socket.terminate();
  }
}
