import pino from 'pino';
import { startServer, type RunningServer, type StartOptions } from '../../../server/src/server';
import { loadSettings, type Settings } from '../../../server/src/settings';
import { removeDataDir, tempDataDir } from './folders';

export interface TestServerOptions {
  /** settings in their environment form; they win over the defaults below */
  env?: Record<string, string | undefined>;
  /** an existing data folder, left in place on close (a restart on the same data); otherwise a new one */
  dataDir?: string;
  /** the demo content of a first start; off unless asked for */
  seed?: boolean;
  /** the web build to serve; none unless given */
  webDir?: string;
  /** a fixed port, as a restart on the same address needs; otherwise a free one */
  port?: number;
  /** the server's own start options (a disk's free bytes, the bench's baselines) */
  start?: Omit<StartOptions, 'seed' | 'logger'>;
}

/** The running server, its addresses and folder; `server` is the same object under the name older tests use. */
export interface TestServer extends RunningServer {
  server: RunningServer;
  /** ws:// address of the live socket */
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  /** stops the server, and removes the data folder when this helper made it */
  close(): Promise<void>;
}

/** The real server in this process, on loopback, with a silent log; no web build and no demo content by default. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  const settings = loadSettings({
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    WARDHAVEN_DATA_DIR: dataDir,
    WARDHAVEN_WEB_DIR: options.webDir ?? '',
    LOG_LEVEL: 'silent',
    ...options.env,
  });
  let server: RunningServer;
  try {
    server = await startServer(settings, { ...options.start, seed: options.seed ?? false, logger: pino({ level: 'silent' }) });
  } catch (err) {
    if (ownsDir) removeDataDir(dataDir);
    throw err;
  }
  return {
    ...server,
    server,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    settings,
    async close() {
      await server.close();
      if (ownsDir) removeDataDir(dataDir);
    },
  };
}
