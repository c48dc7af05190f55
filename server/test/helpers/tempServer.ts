import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { startServer, type RunningServer } from '../../src/server';
import { loadSettings, type Settings } from '../../src/settings';

export interface TempServer {
  server: RunningServer;
  url: string;
  /** ws:// address of the live socket */
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  /** stops the server and removes its data folder */
  cleanup(): Promise<void>;
}

/** The real server on a free loopback port, with a fresh data folder and a silent log. */
export async function startTempServer(env: NodeJS.ProcessEnv = {}, dataDir?: string): Promise<TempServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-test-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    WARDHAVEN_DATA_DIR: dir,
    WARDHAVEN_WEB_DIR: '',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const server = await startServer(settings, { seed: false, logger: pino({ level: 'silent' }) });
  return {
    server,
    url: server.url,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    dataDir: dir,
    settings,
    async cleanup() {
      await server.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
