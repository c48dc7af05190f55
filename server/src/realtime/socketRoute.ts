import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import { Connection, type EndedSessions, type SessionVerifier } from './connection';
import { SharedResults } from './sharedResults';

export type { SessionVerifier } from './connection';

export interface RealtimeDeps {
  store: DocumentStore;
  accounts: SessionVerifier;
  log: Logger;
}

const SESSION_SWEEP_MS = 60_000;

export interface RealtimeOptions {
  /** send whole changed documents instead of field patches (benchmark baseline) */
  naive?: boolean;
}

export interface Realtime {
  close(): void;
  stats(): { connections: number; sharedResults: number; serialisations: number };
}

/** The live socket: subscriptions to shared query results, and writes acknowledged once durable. */
export function registerRealtime<L extends FastifyBaseLogger>(
  app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, L>,
  deps: RealtimeDeps,
  options: RealtimeOptions = {},
): Realtime {
  const shared = new SharedResults(deps.store, deps.log, options.naive ?? false);
  const connections = new Set<Connection>();
  app.get(PROTOCOL_PATHS.socket, { websocket: true }, (socket, req) => {
    const onClose = () => connections.delete(conn);
    const conn: Connection = new Connection(socket, { ...deps, shared, onClose }, req.raw.socket);
    connections.add(conn);
  });
  const recheckAll = (ended?: EndedSessions) => {
    for (const conn of connections) conn.recheckSession(ended);
  };
  const stopListening = deps.accounts.onSessionsEnded?.(recheckAll);
  // sessions also run out by time
  const expirySweep = setInterval(() => recheckAll(), SESSION_SWEEP_MS);
  expirySweep.unref();
  return {
    close() {
      stopListening?.();
      clearInterval(expirySweep);
      for (const conn of [...connections]) conn.close(1001, 'server stopping');
      shared.close();
    },
    stats: () => ({ connections: connections.size, sharedResults: shared.size, serialisations: shared.serialisations }),
  };
}
