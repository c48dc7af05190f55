/*
 * Follows one member through an app restart without a connection, against a server that can be
 * stopped and started. The first start signs up, receives a post in each of three feeds and is
 * flushed and closed. The server then stops, and a second start gets nothing but the same device's
 * persistence and storage. It has to show the cached posts, take a new one while offline and
 * finish sending it once the server is back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { memoryPersistentStore, memoryStorage, type LocalBackend } from '../../src/backend/local';
import { ApplicationLoginState, ApplicationState } from '../../src/state/ApplicationState';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
import { newPost } from '../contract/portContract';
import { RestartableServer } from './restartable';
import { until } from '../until';

let srv: RestartableServer;
/**
 * Gathered as they are made, so afterAll closes them even when the test fails halfway.
 */
const backends: LocalBackend[] = [];

beforeAll(async () => {
  srv = new RestartableServer();
  await srv.start();
});
afterAll(async () => {
  for (const b of backends) b.close();
  await srv?.dispose();
});

/**
 * Two calls with the same device act as one phone restarted; a new device would begin signed out
 * with nothing cached.
 */
function start(device: { persistence: ReturnType<typeof memoryPersistentStore>; storage: ReturnType<typeof memoryStorage> }) {
  const backend = localClient(srv.url, device);
  backends.push(backend);
  const state = new ApplicationState({
    loadDeployment: async () => ({ backend, administratorEmail: 'admin@example.org' }),
    installCrashHandler: () => {},
    log: () => {},
  });
  return { backend, state };
}

it('comes up signed in on the cached feeds when the app starts without the server, and sends its post later', async () => {
  const device = { persistence: memoryPersistentStore(), storage: memoryStorage() };
  const first = start(device);
  const email = uniqueEmail();
  await first.state.initialized;
  const auth = await first.state.authService();
  expect((await auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
  // a post is read only with its author's name
  expect((await auth.setDisplayName('Ann')).ok).toBe(true);
  for (const [collection, content] of [
    ['lighternote', 'a lighter note'],
    ['inservicetraining', 'a training'],
    ['fitnessnutrition', 'a guide'],
  ] as const) {
    await srv.running.store.add(collection, newPost('someone', { username: 'Someone', content }), { actor: 'operator' });
  }
  await until(
    () =>
      first.state.lighterNoteUserPosts.length === 1 &&
      first.state.inserviceUserPosts.length === 1 &&
      first.state.fitnessUserPosts.length === 1,
  );
  // The second start has no server to read from, so what the feeds hold must be in persistence
  // before this backend closes.
  await first.backend.flush();
  first.backend.close();

  await srv.stop();
  const offline = start(device);
  await offline.state.initialized;
  await until(() => offline.state.loginState === ApplicationLoginState.loggedIn);
  await until(() => offline.state.inserviceUserPosts.length === 1 && offline.state.fitnessUserPosts.length === 1);
  expect(offline.state.lighterNoteUserPosts.map((p) => p.content)).toEqual(['a lighter note']);

  // Kept as a promise and awaited only after the server runs again; until then the feed itself
  // must show the post, ahead of the cached one.
  const sent = offline.state.addTextContentToLighterNote('written offline');
  await until(() => offline.state.lighterNoteUserPosts.length === 2);
  expect(offline.state.lighterNoteUserPosts[0]?.content).toBe('written offline');

  await srv.start();
  const ref = await sent;
  expect(srv.running.store.get(`lighternote/${ref.id}`)?.content).toBe('written offline');
  await until(() => offline.state.lighterNoteUserPosts[0]?.postId === ref.id);
  // Still two: the post shown offline and the one the server now holds must be a single entry, not
  // a third beside it.
  expect(offline.state.lighterNoteUserPosts).toHaveLength(2);
});
