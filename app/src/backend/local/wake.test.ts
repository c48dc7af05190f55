/*
 * Tests how wake signals reach a reconnecting socket, in three groups. The first drives a real
 * ServerSocket over scripted sockets and a fake clock, calling wake() directly. The other two
 * subscribe the browser and phone wake sources to played events and compare the reasons they
 * report. The platform fakes keep their listeners in shared objects, so a test subscribes first
 * and then fires events through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerSocket } from './socket';
import type { WebSocketLike } from './types';
import { browserWakeSource } from './wake';

// the platform modules are faked at their edge: the test plays the app's state and the network
const appState = vi.hoisted(() => ({
  currentState: 'active' as string,
  listener: null as ((next: string) => void) | null,
  removed: 0,
}));
/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise run before
 * this object exists.
 */
const netInfo = vi.hoisted(() => ({ listener: null as ((s: object) => void) | null, removed: 0 }));
vi.mock('react-native', () => ({
  AppState: {
    // A getter, so each subscription reads the state its own case has set; a plain property would
    // keep the value from when the factory ran.
    get currentState() {
      return appState.currentState;
    },
    addEventListener: (_: string, listener: (next: string) => void) => {
      appState.listener = listener;
      return { remove: () => appState.removed++ };
    },
  },
}));
vi.mock('@react-native-community/netinfo', () => ({
  default: {
    addEventListener: (listener: (s: object) => void) => {
      netInfo.listener = listener;
      return () => netInfo.removed++;
    },
  },
}));

/**
 * Stands in for the network: nothing happens until a test calls open() or drop(), and each
 * instance adds itself to `all`, so the length of `all` counts connection attempts.
 */
class ScriptedSocket implements WebSocketLike {
  static all: ScriptedSocket[] = [];
  readyState = 0;
  sent: { t: string }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: unknown = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as { t: string });
  }
  /**
   * Fires no onclose, so a socket that is closed locally gets no close event to help it along.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * Plays the whole handshake: open first, then the server's ready message, which the connection
   * needs before it counts as ready.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
    this.onmessage?.({ data: JSON.stringify({ t: 'ready', uid: null }) });
  }
  /**
   * 1006 is the code for a connection lost without a close frame.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
}

let connection: ServerSocket;
const readies: number[] = [];

beforeEach(() => {
  // The fake clock has to be in place before the connection starts, or its timers would run on
  // real time.
  vi.useFakeTimers();
  ScriptedSocket.all = [];
  readies.length = 0;
  connection = new ServerSocket(
    'ws://server/ws',
    ScriptedSocket,
    () => null,
    {
      onReady: (info) => readies.push(info.generation),
      onMessage: () => {},
      onMalformed: () => {},
      onDisconnected: () => {},
    },
    () => {},
    // a back-off of an hour: only a wake can bring the socket back within the test
    { minBackoffMs: 3_600_000, maxBackoffMs: 3_600_000, heartbeatMs: 25_000, heartbeatTimeoutMs: 10_000 },
    () => 1,
  );
  // start() creates its socket synchronously, so the first one can be opened on the next line and
  // every test begins with a ready connection.
  connection.start();
  ScriptedSocket.all[0]!.open();
});
afterEach(() => {
  connection.stop();
  vi.useRealTimers();
});

describe('a wake of the connection', () => {
  it('connects at once instead of waiting out the back-off, and the new socket becomes ready', () => {
    ScriptedSocket.all[0]!.drop();
    // One minute of the one-hour back-off: still a single socket, so the second can only come from
    // the wake.
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);
    connection.wake();
    expect(ScriptedSocket.all).toHaveLength(2);
    ScriptedSocket.all[1]!.open();
    expect(readies).toEqual([1, 2]);
    expect(connection.isReady).toBe(true);
  });

  it('asks an open socket for a pong, and replaces it when none comes', () => {
    const first = ScriptedSocket.all[0]!;
    connection.wake();
    // The auth went out during the handshake in beforeEach; only the ping comes from the wake.
    expect(first.sent.map((m) => m.t)).toEqual(['auth', 'ping']);
    // Exactly the heartbeat timeout, and short of the 25 s heartbeat, so it is the wake's own ping
    // that goes unanswered.
    vi.advanceTimersByTime(10_000);
    expect(connection.isReady).toBe(false);
    // the back-off starts over after a wake, but it is still the back-off: the next wake skips it
    connection.wake();
    expect(ScriptedSocket.all).toHaveLength(2);
  });

  it('leaves a socket that answers the ping alone', () => {
    const first = ScriptedSocket.all[0]!;
    connection.wake();
    first.onmessage?.({ data: JSON.stringify({ t: 'pong' }) });
    // Past the 10 s pong timeout but before the next 25 s heartbeat, whose ping nobody here would
    // answer.
    vi.advanceTimersByTime(20_000);
    expect(connection.isReady).toBe(true);
    expect(ScriptedSocket.all).toHaveLength(1);
  });

  it('does nothing once the connection is stopped', () => {
    ScriptedSocket.all[0]!.drop();
    connection.stop();
    connection.wake();
    expect(ScriptedSocket.all).toHaveLength(1);
  });
});

describe('the browser wakes the adapter', () => {
  // Bare event targets are enough, as the source takes its window and document as arguments;
  // visibilityState stays writable so a test can show the page.
  function page() {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const reasons: string[] = [];
    const stop = browserWakeSource({ window: win, document: doc })((r) => reasons.push(r));
    return { win, doc, reasons, stop };
  }

  it('when the network comes back and when the page is shown again, not when it is hidden', () => {
    const { win, doc, reasons } = page();
    win.dispatchEvent(new Event('online'));
    // Still hidden, so this event adds no reason: three events, two reasons.
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(reasons).toEqual(['network back', 'page shown']);
  });

  it('no more once stopped', () => {
    const { win, reasons, stop } = page();
    stop();
    win.dispatchEvent(new Event('online'));
    expect(reasons).toEqual([]);
  });
});

describe('the phone wakes the adapter', () => {
  // Reachability defaults to null, not yet known, which counts as online; only an explicit false
  // does not.
  const net = (isConnected: boolean, type = 'wifi', isInternetReachable: boolean | null = null) =>
    netInfo.listener!({ isConnected, isInternetReachable, type });

  // Events are functions because the listeners are still null when this table is built. Each row
  // gives a name, the app state at subscription, the events and the expected reasons. In 'once per
  // return' the second 'active' finds the state already active, so one reason is left.
  it.each<[string, string, (() => void)[], string[]]>([
    ['back in the foreground', 'background', [() => appState.listener!('active')], ['back in the foreground']],
    ['not on leaving it', 'active', [() => appState.listener!('inactive'), () => appState.listener!('background')], []],
    [
      'once per return',
      'active',
      [() => appState.listener!('background'), () => appState.listener!('active'), () => appState.listener!('active')],
      ['back in the foreground'],
    ],
    ['when the network returns', 'active', [() => net(false), () => net(true)], ['network back']],
    ['when Wi-Fi gives way to mobile data', 'active', [() => net(true), () => net(true, 'cellular')], ['network back']],
    ['not for the first network report', 'active', [() => net(true)], []],
    ['not while the network has no way out', 'active', [() => net(false), () => net(true, 'wifi', false)], []],
  ])('%s', async (_, initial, events, expected) => {
    // Set before subscribing, since the source reads the current state once at that moment and
    // compares the first change with it.
    appState.currentState = initial;
    const { platformWakeSource } = await import('./wake.native');
    const reasons: string[] = [];
    const stop = platformWakeSource((r) => reasons.push(r));
    for (const e of events) e();
    expect(reasons).toEqual(expected);
    stop();
  });

  it('lets go of both platform listeners when stopped', async () => {
    const { platformWakeSource } = await import('./wake.native');
    // The counters are never reset and earlier cases have raised them, so the check is for one
    // more of each.
    const before = [appState.removed, netInfo.removed];
    platformWakeSource(() => {})();
    expect([appState.removed, netInfo.removed]).toEqual([before[0]! + 1, before[1]! + 1]);
  });
});
