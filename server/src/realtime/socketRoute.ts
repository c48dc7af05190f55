import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import type { EndedSessions } from '../auth/sessions';
import { Connection, type SessionVerifier } from './connection';
import { setFrameLimit } from './wsInternals';
import { Ledger } from './ledger';
import { Liveness, REAL_TIMERS, type SweepTimers } from './heartbeat';
import { DEFAULT_REALTIME_LIMITS, UNAUTHENTICATED_FRAME_BYTES, type RealtimeLimits } from './limits';
import { SharedResults } from './sharedResults';
import type { WriteDiversion } from './writeMessage';

export type { SessionVerifier } from './connection';

export interface RealtimeDeps {
  store: DocumentStore;
  accounts: SessionVerifier;
  log: Logger;
  /** writes stored otherwise than sent: the word filter's */
  divert?: WriteDiversion;
}

const SESSION_SWEEP_MS = 60_000;

export interface RealtimeOptions {
  /** send whole changed documents instead of field patches (benchmark baseline) */
  naive?: boolean;
  limits?: RealtimeLimits;
  /** the clock of the heartbeat and expiry sweeps; real timers unless a test passes its own */
  timers?: SweepTimers;
}

export interface Realtime {
  close(): void;
  stats(): {
    connections: number;
    sharedResults: number;
    serialisations: number;
    /** documents held for live results, and their estimated bytes */
    liveDocs: number;
    liveBytes: number;
    bufferedBytes: number;
  };
  readonly ledger: Ledger;
}

/**
 * The address a socket counts against: IPv4 seen through IPv6 as itself, and IPv6 by its /64, the least one
 * subscriber is given, so one network cannot take a new address for each socket.
 */
export function addressOf(raw: { remoteAddress?: string | undefined }): string {
  const address = (raw.remoteAddress ?? 'unknown').toLowerCase();
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The live socket: subscriptions to shared query results, and writes acknowledged once durable. */
export function registerRealtime<L extends FastifyBaseLogger>(
  app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, L>,
  deps: RealtimeDeps,
  options: RealtimeOptions = {},
): Realtime {
  const ledger = new Ledger(options.limits ?? DEFAULT_REALTIME_LIMITS);
  const timers = options.timers ?? REAL_TIMERS;
  const nextTurn = (fn: () => void) => (timers.nextTurn ? timers.nextTurn(fn) : void setImmediate(fn));
  const shared = new SharedResults(deps.store, deps.log, options.naive ?? false, ledger, nextTurn);
  // each socket with what it showed of life since the last heartbeat
  const connections = new Map<Connection, Liveness>();
  app.get(PROTOCOL_PATHS.socket, { websocket: true }, (socket, req) => {
    const address = addressOf(req.raw.socket);
    if (!ledger.openSocket(address)) {
      // what it sends before it is gone is read by ws all the same
      setFrameLimit(socket, UNAUTHENTICATED_FRAME_BYTES);
      socket.close(1013, 'too many sockets from this address');
      setTimeout(() => socket.terminate(), 1_000).unref();
      return;
    }
    const onClose = () => {
      if (connections.delete(conn)) ledger.closeSocket(address);
    };
    let conn: Connection;
    try {
      conn = new Connection(socket, { ...deps, shared, ledger, onClose }, req.raw.socket);
    } catch (err) {
      ledger.closeSocket(address);
      deps.log.error({ err }, 'live socket could not be set up');
      socket.terminate();
      return;
    }
    connections.set(conn, new Liveness(socket, req.raw.socket));
  });
  const recheckAll = (ended?: EndedSessions) => {
    for (const conn of connections.keys()) conn.recheckSession(ended);
  };
  const stopListening = deps.accounts.onSessionsEnded?.(recheckAll);
  // sessions also run out by time
  const expirySweep = timers.setInterval(() => recheckAll(), SESSION_SWEEP_MS);
  // a socket whose network stalled (no close, no data) gives back its slots after at most two beats
  const heartbeat = timers.setInterval(() => {
    for (const [conn, live] of connections) {
      if (live.sweep()) continue;
      live.cut();
      // after the cut no close frame is sent; this only gives back the socket's slots now
      conn.close(1001, 'no answer to the heartbeat');
    }
  }, ledger.limits.heartbeatMs);
  return {
    close() {
      stopListening?.();
      timers.clearInterval(expirySweep);
      timers.clearInterval(heartbeat);
      for (const conn of [...connections.keys()]) conn.close(1001, 'server stopping');
      shared.close();
    },
    stats: () => ({
      connections: connections.size,
      sharedResults: shared.size,
      serialisations: shared.serialisations,
      liveDocs: shared.pool.size,
      liveBytes: shared.pool.totalBytes,
      bufferedBytes: ledger.bufferedTotal,
    }),
    ledger,
  };
}
