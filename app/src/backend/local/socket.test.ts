import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@wardhaven/protocol';
import { ServerSocket, type ReadyInfo } from './socket';
import type { WebSocketLike } from './types';

/** A socket the test plays the server for. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket | null = null;
  readyState = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: unknown = null;
  onerror: unknown = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  reply(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let connection: ServerSocket | null = null;
afterEach(() => connection?.stop());

function connect(token: () => string | null) {
  const ready: ReadyInfo[] = [];
  const other: ServerMessage[] = [];
  const faults: string[] = [];
  connection = new ServerSocket(
    'ws://server/ws',
    ScriptedSocket,
    token,
    {
      onReady: (info) => ready.push(info),
      onMessage: (m) => other.push(m),
      onMalformed: (f) => faults.push(f.reason),
      onDisconnected: () => {},
    },
    () => {},
  );
  connection.start();
  const socket = ScriptedSocket.last!;
  socket.open();
  return { socket, ready, other, faults, connection };
}

describe('the answer to an auth message', () => {
  it.each<[string, ServerMessage]>([
    ['a rate limit', { t: 'err', code: 'resource-exhausted', message: 'too many messages, slow down' }],
    ['an internal error', { t: 'err', code: 'internal', message: 'the message could not be handled' }],
  ])('is not %s that happens to arrive first', (_, stray) => {
    const { socket, ready, other } = connect(() => 'token-a');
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
    expect(connection.actingToken).toBeNull();
  });

  it('names the token the socket acts on, which stays the old one until the server accepts the new', () => {
    let token = 'token-a';
    const { socket, connection } = connect(() => token);
    socket.reply({ t: 'ready', uid: 'ann' });
    expect(connection.actingToken).toBe('token-a');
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
