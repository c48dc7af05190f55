import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressOf } from '../realtime/socketRoute';

export interface ConnectionCaps {
  /** open TCP connections from one address (an IPv6 /64 counts as one); 0 turns the cap off */
  perAddress: number;
  /** open TCP connections in all; 0 turns the cap off */
  total: number;
}

export interface ConnectionCounts {
  /** open connections counted against an address */
  openFrom(address: string): number;
  /** connections turned away for their address since start */
  readonly refused: number;
}

type ConnectionListener = (this: Server, socket: Socket) => void;

/**
 * Counts open connections per address as they are accepted and turns away those beyond the cap before HTTP sees
 * them: a refused connection gets no parser, no timers and no request, only a reset. The total cap is Node's own,
 * which closes the handle before a socket object is even made.
 */
export function applyConnectionCaps(server: Server, caps: ConnectionCaps): ConnectionCounts {
  if (caps.total > 0) server.maxConnections = caps.total;
  const open = new Map<string, number>();
  let refused = 0;
  const counts: ConnectionCounts = {
    openFrom: (address) => open.get(address) ?? 0,
    get refused() {
      return refused;
    },
  };
  if (caps.perAddress <= 0) return counts;
  const over = (key: string) => (open.get(key) ?? 0) >= caps.perAddress;
  server.once('listening', () => refuseBeforeSocket(server, over, () => refused++));
  // HTTP's own listener runs only for connections within the cap
  const listeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', function capped(this: Server, socket: Socket) {
    const key = addressOf(socket);
    const n = open.get(key) ?? 0;
    // where the listening handle could not be wrapped, the socket object is made and dropped here instead
    if (n >= caps.perAddress) {
      refused++;
      // a reset leaves nothing waiting on either side; an error on a socket being dropped is of no interest
      socket.on('error', () => {});
      socket.resetAndDestroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    for (const listener of listeners) listener.call(this, socket);
  });
  return counts;
}

interface ClientHandle {
  getpeername?(out: { address?: string }): number;
  close(): void;
}

interface ListenHandle {
  onconnection?: (this: unknown, err: number, client: ClientHandle | undefined) => void;
}

/**
 * Node makes a socket object for each accepted connection (streams, timers, listeners) before any 'connection'
 * listener runs: in a burst of a few hundred that alone holds the event loop for tens of ms. So the listening
 * handle's own accept callback is wrapped, as Node does for maxConnections, and a connection over its address's cap
 * is closed there. An internal of Node: when it is not there the 'connection' listener still refuses, only dearer.
 */
function refuseBeforeSocket(server: Server, over: (key: string) => boolean, count: () => void): void {
  const handle = (server as unknown as { _handle?: ListenHandle | null })._handle;
  const accept = handle?.onconnection;
  if (!handle || typeof accept !== 'function') return;
  handle.onconnection = function onconnection(err, client) {
    if (!err && client && typeof client.getpeername === 'function') {
      const peer: { address?: string } = {};
      if (client.getpeername(peer) === 0 && over(addressOf({ remoteAddress: peer.address }))) {
        count();
        client.close();
        return;
      }
    }
    accept.call(this, err, client);
  };
}
