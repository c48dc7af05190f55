import { afterAll, beforeAll, expect, it } from 'vitest';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import { ManualTimers, memoryPersistentStore, memoryStorage, type LocalBackend } from '../../src/backend/local';
import { ApplicationState } from '../../src/state/ApplicationState';
import { localClient } from '../contract/harness';
import { RestartableServer } from '../offline/restartable';

let srv: RestartableServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  srv = new RestartableServer();
  await srv.start();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await srv?.dispose();
});

it('a post dropped after the window is worded for the top banner at start, once, until the member has read it', async () => {
  const device = { persistence: memoryPersistentStore(), storage: memoryStorage() };
  const first = localClient(srv.url, device);
  clients.push(first);
  await first.initialize();
  await first.enablePersistence();
  await srv.stop();
  void first.store.add('lighternote', { content: 'written before the long leave', title: '' });
  await first.flush();
  expect(first.pendingWrites).toBe(1);
  first.close();
  await srv.start();

  // opened again a day after the window closed
  const timers = new ManualTimers();
  const later = localClient(srv.url, { ...device, timers, now: () => timers.now() + MUTATION_ID_WINDOW_MS + 24 * 60 * 60_000 });
  clients.push(later);
  const log: string[] = [];
  const state = new ApplicationState({
    loadDeployment: async () => ({ backend: later, administratorEmail: 'admin@example.org' }),
    installCrashHandler: () => {},
    log: (line) => log.push(line),
  });
  await state.initialized;

  expect(state.droppedNotices.map((n) => n.text)).toEqual([
    'A post you wrote offline more than 30 days ago could not be sent: “written before the long leave”',
  ]);
  expect(later.pendingWrites).toBe(0);
  state.dismissDroppedNotice();
  expect(state.droppedNotices).toEqual([]);
});
