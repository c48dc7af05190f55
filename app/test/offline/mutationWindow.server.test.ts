import { afterAll, beforeAll, expect, it } from 'vitest';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import {
  ManualTimers,
  memoryPersistentStore,
  memoryStorage,
  type DroppedWrite,
  type LocalBackend,
} from '../../src/backend/local';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
import { newPost } from '../contract/portContract';
import { RestartableServer } from './restartable';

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

it('a post left unsent for longer than the server remembers writes is dropped at the next start and told, never sent', async () => {
  const device = { persistence: memoryPersistentStore(), storage: memoryStorage() };
  const first = localClient(srv.url, device);
  clients.push(first);
  await first.initialize();
  await first.enablePersistence();
  const email = uniqueEmail();
  const made = await first.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' });
  if (!made.ok) throw new Error(made.message);
  await srv.stop();
  void first.store.add('lighternote', newPost(made.value.uid, { content: 'written before the long leave' }));
  await first.flush();
  expect(first.pendingWrites).toBe(1);
  first.close();
  await srv.start();

  // the app is opened again a day after the window closed
  const timers = new ManualTimers();
  const later = localClient(srv.url, { ...device, timers, now: () => timers.now() + MUTATION_ID_WINDOW_MS + 24 * 60 * 60_000 });
  clients.push(later);
  const dropped: DroppedWrite[] = [];
  later.onDroppedWrite((d) => dropped.push(d));
  await later.initialize();
  await later.enablePersistence();

  // the session ran out meanwhile too, so the member signs in again and is told what did not go out
  expect(later.auth.currentUser()).toBeNull();
  // taken up with the device's queue, so told by the time persistence is on
  expect(dropped).toMatchObject([
    {
      write: { t: 'add', path: 'lighternote', data: { content: 'written before the long leave' } },
      error: { code: 'cancelled' },
    },
  ]);
  expect(later.pendingWrites).toBe(0);
  expect(await device.persistence.keys('w:')).toEqual([]);
  expect(srv.running.store.list('lighternote').filter((d) => d.data.content === 'written before the long leave')).toEqual([]);
});
