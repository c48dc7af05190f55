/*
 * Drives a ServerSocket against a socket whose server side the test plays, and checks
 * authentication, unknown frames, the heartbeat and reconnects. connect() builds and opens the
 * pair and returns arrays that the event callbacks fill, so a test acts on the scripted socket and
 * then reads what was recorded. Tests of timing pass in ManualTimers and advance them by hand, so
 * deadlines are checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@wardhaven/protocol';
import { ManualTimers } from './manualTimers';
import { ServerSocket, type ReadyInfo } from './socket';
import type { WebSocketLike } from './types';

/** A socket the test plays the server for. */
class ScriptedSocket implements WebSocketLike {
  /**
   * Holds the newest socket built, which is how a test reaches one that a reconnect made. Like the
   * count of opened sockets it carries over between tests, so compare it with a value read
   * beforehand.
   */
  static last: ScriptedSocket | null = null;
  readyState = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: unknown = null;
  closed = false;
  static opened = 0;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    ScriptedSocket.opened++;
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Calls no onclose: by the time ServerSocket closes a socket it has already detached its
   * handlers.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  reply(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let connection: ServerSocket | null = null;
// Stopping also clears the quiet timer, which runs on real time in the tests that pass no timers.
afterEach(() => connection?.stop());

function connect(token: () => string | null, timers?: ManualTimers) {
  const ready: ReadyInfo[] = [];
  const other: ServerMessage[] = [];
  const faults: string[] = [];
  const disconnects: number[] = [];
  connection = new ServerSocket(
    'ws://server/ws',
    ScriptedSocket,
    token,
    {
      onReady: (info) => ready.push(info),
      onMessage: (m) => other.push(m),
      onMalformed: (f) => faults.push(f.reason),
      onDisconnected: () => disconnects.push(timers?.now() ?? 0),
    },
    () => {},
    { heartbeatMs: 25_000, heartbeatTimeoutMs: 10_000, minBackoffMs: 500, maxBackoffMs: 30_000 },
    // the back-off's random half at its top, so each wait is its ceiling
    () => 1,
    timers,
  );
  connection.start();
  const socket = ScriptedSocket.last!;
  socket.open();
  return { socket, ready, other, faults, connection, disconnects };
}

describe('the answer to an auth message', () => {
  it.each<[string, ServerMessage]>([
    ['a rate limit', { t: 'err', code: 'resource-exhausted', message: 'too many messages, slow down' }],
    ['an internal error', { t: 'err', code: 'internal', message: 'the message could not be handled' }],
  ])('is not %s that happens to arrive first', (_, stray) => {
    const { socket, ready, other } = connect(() => 'token-a');
    // Only an untagged 'unauthenticated' error counts as an answer, so the stray one goes to
    // onMessage and token-a stays in flight for the ready below.
    socket.reply(stray);
    expect(ready).toEqual([]);
    expect(other).toEqual([stray]);
    socket.reply({ t: 'ready', uid: 'ann' });
    expect(ready).toMatchObject([{ uid: 'ann', token: 'token-a', fresh: true }]);
  });

  it('is a refusal of the token when the server says the session is not valid, and the socket then acts for no one', () => {
    const { socket, ready, connection } = connect(() => 'token-a');
    socket.reply({ t: 'err', code: 'unauthenticated', message: 'the session is not valid; sign in again' });
    expect(ready).toMatchObject([{ uid: null, token: 'token-a' }]);
    // The refusal still makes the socket ready, with no uid; actingToken is null because no token
    // was accepted, not because the socket is unready.
    expect(connection.actingToken).toBeNull();
  });

  it('names the token the socket acts on, which stays the old one until the server accepts the new', () => {
    let token = 'token-a';
    const { socket, connection } = connect(() => token);
    socket.reply({ t: 'ready', uid: 'ann' });
    expect(connection.actingToken).toBe('token-a');
    // The token callback is read when an auth message is built, so this change reaches the server
    // only through reauthenticate().
    token = 'token-b';
    connection.reauthenticate();
    expect(socket.sent.at(-1)).toEqual({ t: 'auth', token: 'token-b' });
    socket.reply({ t: 'ready', uid: 'ann' });
    expect(connection.actingToken).toBe('token-b');
  });
});

describe('frames from a newer server', () => {
  it('passes over a kind of message it does not know, and still takes a malformed known one as a fault', () => {
    const { socket, ready, other, faults } = connect(() => 'token-a');
    socket.reply({ t: 'ready', uid: 'ann' });
    socket.onmessage?.({ data: JSON.stringify({ t: 'notice', text: 'maintenance at noon' }) });
    expect(faults).toEqual([]);
    expect(other).toEqual([]);
    socket.onmessage?.({ data: JSON.stringify({ t: 'ch', add: [] }) });
    expect(faults).toHaveLength(1);
    expect(ready).toHaveLength(1);
  });
});

describe('the heartbeat, on the injected clock', () => {
  const pings = (socket: ScriptedSocket) => socket.sent.filter((m) => (m as { t: string }).t === 'ping').length;

  function live() {
    const timers = new ManualTimers(0);
    const c = connect(() => 'token-a', timers);
    c.socket.reply({ t: 'ready', uid: 'ann' });
    return { ...c, timers };
  }

  it('pings after a quiet spell, and a socket that stays silent is closed and replaced after the back-off', () => {
    const { socket, timers, disconnects } = live();
    // The ready at 0 starts the quiet spell: ping at 25,000, deadline at 35,000, and a first
    // back-off of 500 before the replacement opens.
    timers.advance(24_999);
    expect(pings(socket)).toBe(0);
    timers.advance(1);
    expect(pings(socket)).toBe(1);
    timers.advance(9_999);
    expect(disconnects).toEqual([]);
    timers.advance(1);
    expect(disconnects).toEqual([35_000]);
    expect(socket.closed).toBe(true);
    expect(ScriptedSocket.last).toBe(socket);
    timers.advance(500);
    expect(ScriptedSocket.last).not.toBe(socket);
  });

  it('takes any frame as proof of life: the quiet spell starts again and an unanswered ping is forgiven', () => {
    const { socket, timers, disconnects } = live();
    // The ack at 20,000 moves the ping to 45,000 and its deadline to 55,000. The pong at 54,000
    // cancels that deadline and puts the next ping at 79,000, so at 74,000 there is still one ping
    // and no disconnect.
    timers.advance(20_000);
    socket.reply({ t: 'ack', m: 'abcdefgh1' });
    timers.advance(24_999);
    expect(pings(socket)).toBe(0);
    timers.advance(1);
    expect(pings(socket)).toBe(1);
    timers.advance(9_000);
    socket.reply({ t: 'pong' });
    timers.advance(20_000);
    expect(disconnects).toEqual([]);
    expect(pings(socket)).toBe(1);
  });

  it('waits longer after each failed connect, up to its ceiling, and from the start again after a ready', () => {
    const timers = new ManualTimers(0);
    connect(() => 'token-a', timers);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = ScriptedSocket.opened;
      // No socket in this loop gets a ready, so the attempt count keeps growing, and the close
      // clears the heartbeat timers, which leaves the reconnect as the only one pending. The waits
      // double from 500; the seventh would be 32,000 and is held at 30,000.
      ScriptedSocket.last!.onclose?.({ code: 1006 });
      const [wait] = timers.pending;
      waits.push(wait!);
      timers.advance(wait!);
      expect(ScriptedSocket.opened).toBe(before + 1);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const socket = ScriptedSocket.last!;
    socket.open();
    socket.reply({ t: 'ready', uid: 'ann' });
    socket.onclose?.({ code: 1006 });
    expect(timers.pending).toEqual([500]);
  });

  it('connects at once on a wake instead of waiting out the back-off, and asks an open socket for a pong', () => {
    const { socket, timers, connection, disconnects } = live();
    // The wake replaces the quiet timer with a ping at 0, so silence ends the socket at 10,000
    // instead of 35,000.
    connection.wake();
    expect(pings(socket)).toBe(1);
    timers.advance(10_000);
    expect(disconnects).toEqual([10_000]);
    const waiting = ScriptedSocket.opened;
    // The reconnect is now waiting out its 500; waking cancels that timer and connects within the
    // call.
    connection.wake();
    expect(ScriptedSocket.opened).toBe(waiting + 1);
  });
});
