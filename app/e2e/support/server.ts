import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { loadSettings } from '../../../server/src/settings';
import { startServer, type RunningServer } from '../../../server/src/server';
import { webDir } from './webBuild';

/** The real server on a free loopback port, serving the web build, with a throwaway data folder. */
export async function startTestServer(options: { seed?: boolean } = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-e2e-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', WARDHAVEN_DATA_DIR: dataDir, WARDHAVEN_WEB_DIR: webDir });
  const server = await startServer(settings, { seed: options.seed ?? true, logger: pino({ level: 'silent' }) });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
