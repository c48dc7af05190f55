/*
 * Runs the real server on a temporary folder and a loopback port, so a test can stop and restart
 * it with its data and address unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { loadSettings } from '../../../server/src/settings';
import { startServer, type RunningServer } from '../../../server/src/server';

/** The real server on one data folder and one port, stopped and started again as a test needs. */
export class RestartableServer {
  server: RunningServer | null = null;
  /**
   * Port 0 lets the system pick a free one; start() then stores the port in use and asks for it
   * again next time. Until the first start(), url is not usable.
   */
  private port = 0;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-offline-'));

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): RunningServer {
    if (!this.server) throw new Error('the server is stopped');
    return this.server;
  }

  async start(): Promise<RunningServer> {
    const settings = loadSettings({
      WARDHAVEN_DATA_DIR: this.dataDir,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      WARDHAVEN_WEB_DIR: '',
    });
    this.server = await startServer(settings, { seed: false, logger: pino({ level: 'silent' }) });
    this.port = this.server.port;
    return this.server;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    // Cleared so that running throws while stopped and a second stop() does nothing.
    this.server = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
