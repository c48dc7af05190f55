import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Db } from './db';
import { createLogger, type Logger } from './log';
import type { Settings } from './settings';
import { AccountService } from './auth/accounts';
import { createMailer } from './auth/mailer';
import { registerAuthRoutes } from './auth/routes';
import { startBlobSweep } from './store/blobSweep';
import { DocumentStore } from './store/documentStore';
import { registerRealtime, type Realtime } from './realtime/socketRoute';
import type { SweepTimers } from './realtime/heartbeat';
import { SIGNED_IN_FRAME_BYTES } from './realtime/limits';
import { PER_MESSAGE_DEFLATE } from './realtime/wireFrame';
import { registerFiles } from './files/routes';
import { fileLayout } from './files/layout';
import { registerHttp } from './http/routes';
import { registerPostPreview } from './http/postPreview';
import { registerSecurityHeaders } from './http/securityHeaders';
import { applyHeadersTimeout, registerRequestDeadline, timeoutOptions } from './http/timeouts';
import { applyConnectionCaps } from './http/connectionCaps';
import { DiskSpace } from './files/uploadGuards';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { seedIfEmpty } from './cli/seed';
import { setUpModeration } from './moderation';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  db: Db;
  store: DocumentStore;
  accounts: AccountService;
  realtime: Realtime;
  log: Logger;
  close(): Promise<void>;
}

export interface StartOptions {
  seed?: boolean;
  logger?: Logger;
  /** benchmark baselines only: whole changed documents on the socket, pictures kept in the document row */
  baseline?: { naiveFanOut?: boolean; picturesInRow?: boolean };
  /** tests: the data folder's free bytes, asked on every write instead of the disk's own figure */
  freeBytes?: () => number;
  /** tests: the clock of the live socket's sweeps (heartbeat, session expiry), advanced by hand */
  realtimeTimers?: SweepTimers;
}

// the ceiling of ws at construction; each socket lowers it until it has signed in
export const MAX_FRAME_BYTES = SIGNED_IN_FRAME_BYTES;

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.logger ?? createLogger(settings.logLevel);
  const db = openDatabase(settings.dataDir);
  const disk = options.freeBytes
    ? new DiskSpace(options.freeBytes, settings.diskReserveBytes, 0)
    : DiskSpace.forDir(settings.dataDir, settings.diskReserveBytes);
  const store = new DocumentStore(db, {
    log,
    picturesInRow: options.baseline?.picturesInRow ?? false,
    diskLow: () => disk.low(),
    publicUrl: settings.publicUrl,
  });
  const accounts = new AccountService(db, settings, log, createMailer(settings, log));
  accounts.attachStore(store, fileLayout(settings.dataDir).objectsDir);
  if (options.seed ?? true) await seedIfEmpty(store, log);
  const stopBlobSweep = startBlobSweep(store, log);
  const moderation = setUpModeration({ store, db, settings, accounts });

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    // per-request lines would carry URLs with tokens in them
    logController: new LogController({ disableRequestLogging: true }),
    ...timeoutOptions(),
  });
  applyHeadersTimeout(app.server);
  applyConnectionCaps(app.server, settings.connections);
  registerSecurityHeaders(app, settings);
  // uploads may run long as long as bytes flow (their own watch); the socket is past its request once upgraded
  registerRequestDeadline(
    app,
    settings.requestTimeoutMs,
    (url) => url.startsWith(PROTOCOL_PATHS.uploads) || url.startsWith(PROTOCOL_PATHS.socket),
  );
  // text frames are checked for UTF-8 by the socket route, which answers with an error instead of closing
  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      maxFragments: 1024,
      skipUTF8Validation: true,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
    },
    // an oversized or broken frame is the client's fault: the socket closes with its code, and the log stays quiet
    errorHandler: (err, socket, request) => {
      request.log.debug({ err }, 'socket closed on a bad frame');
      socket.terminate();
    },
  });
  registerAuthRoutes(app, accounts);
  moderation.register(app);
  const realtime = registerRealtime(
    app,
    { store, accounts, log, divert: moderation.divert },
    { naive: options.baseline?.naiveFanOut ?? false, limits: settings.realtime, timers: options.realtimeTimers },
  );
  await registerFiles(app, { db, accounts, settings, disk, log });
  registerPostPreview(app, {
    store,
    webDir: settings.webDir,
    publicUrl: settings.publicUrl,
    mode: settings.linkPreviews,
  });
  await registerHttp(app, { settings, store, db, accounts });

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${host}:${port}`;
  log.info({ url }, 'Wardhaven server listening');

  let closed = false;
  return {
    app,
    url,
    port,
    db,
    store,
    accounts,
    realtime,
    log,
    async close() {
      if (closed) return;
      closed = true;
      stopBlobSweep();
      realtime.close();
      moderation.close();
      await app.close();
      accounts.detachStore();
      await accounts.flushMail();
      await store.close();
      db.close();
    },
  };
}
