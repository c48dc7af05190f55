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
  // HTTP's own listener runs only for connections within the cap
  const listeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', function capped(this: Server, socket: Socket) {
    const key = addressOf(socket);
    const n = open.get(key) ?? 0;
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
