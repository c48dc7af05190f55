import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import WebSocket from 'ws';
import { loadSettings } from '../../../server/src/settings';
import { startServer, type RunningServer } from '../../../server/src/server';
import {
  createLocalBackend,
  memoryStorage,
  type KeyValueStorage,
  type LocalBackend,
  type WebSocketCtor,
} from '../../src/backend/local';
import type { LocalBackendOptions } from '../../src/backend/local/types';

export const PASSWORD = 'Corr3ct-Horse-Battery';

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port with a throwaway data folder, no web build and no demo content. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-contract-'));
  const settings = loadSettings({ WARDHAVEN_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WARDHAVEN_WEB_DIR: '', ...env });
  const server = await startServer(settings, { seed: false, logger: pino({ level: 'silent' }) });
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A local adapter as a test uses it: Node's WebSocket, memory storage, quick reconnects. */
export function localClient(
  url: string,
  extra: Partial<Omit<LocalBackendOptions, 'baseUrl'>> & { storage?: KeyValueStorage } = {},
): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    storage: memoryStorage(),
    socket: { minBackoffMs: 10, maxBackoffMs: 200 },
    ...extra,
  });
}

let counter = 0;
export const uniqueEmail = (label = 'member') => `${label}.${process.pid}.${Date.now()}.${counter++}@example.org`;

/** The reset link of the newest mail in the outbox; mails are quoted-printable, so soft breaks are undone first. */
export function newestResetLink(dataDir: string, to: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
  for (const file of files.sort().reverse()) {
    const text = fs
      .readFileSync(path.join(outbox, file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/gi, '=');
    if (!text.toLowerCase().includes(to.toLowerCase())) continue;
    const link = /https?:\/\/[^\s"<>]+\/auth\/reset\/[A-Za-z0-9_-]+/.exec(text)?.[0];
    if (link) return link;
  }
  throw new Error(`no reset mail to ${to} in ${outbox}`);
}
