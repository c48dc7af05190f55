/*
 * Follows a post that one member queued offline on a shared device until it grew too old to send,
 * and checks who is told. deviceWithPostOfA leaves the device with the post still queued; each
 * case then opens a second client on the same stores with a later clock, starts ApplicationState
 * signed out, and signs in as A or as B. A must get the notice, B only a log line without A's
 * words.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import { ManualTimers, memoryPersistentStore, memoryStorage, type LocalBackend } from '../../src/backend/local';
import { TERMS_VERSION } from '../../src/config/terms';
import { ApplicationState } from '../../src/state/ApplicationState';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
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

const DAY = 24 * 60 * 60_000;
const AGREED = { termsVersion: TERMS_VERSION };
const A_WORDS = 'a’s words, written before the long leave';
/**
 * Matched with === below, so it must equal the logged line to the letter.
 */
const NOT_SHOWN = 'A dropped write of another member was not shown to this one';

/** Member A writes a post offline on a shared device and signs out; the app is closed with the post still queued. */
async function deviceWithPostOfA(): Promise<{ device: ReturnType<typeof newDevice>; emailA: string }> {
  const device = newDevice();
  const first = localClient(srv.url, device);
  clients.push(first);
  await first.initialize();
  await first.enablePersistence();
  const emailA = uniqueEmail('a');
  const a = await first.auth.createAccount(emailA, PASSWORD, AGREED);
  if (!a.ok) throw new Error(a.message);
  // Stopped only after the account exists, since creating it needs the server, and before the
  // write, so that the post cannot be sent.
  await srv.stop();
  // Not awaited, as no answer can come while the server is down.
  void first.store.add('lighternote', { content: A_WORDS, title: '' });
  await first.auth.signOut();
  await first.flush();
  // Signing out must keep the queued post; with nothing queued here, the later checks would prove
  // nothing.
  expect(first.pendingWrites).toBe(1);
  first.close();
  await srv.start();
  return { device, emailA };
}

/**
 * Two clients given the same pair act as one device, because these stores outlive the client that
 * used them.
 */
function newDevice() {
  return { persistence: memoryPersistentStore(), storage: memoryStorage() };
}

it.each<[string, (app: LocalBackend, emailA: string) => Promise<unknown>, string[], number]>([
  [
    'A, who wrote it, signs in and reads it once, until A has read it',
    (app, emailA) => app.auth.signIn(emailA, PASSWORD),
    [`A post you wrote offline more than 30 days ago could not be sent: “${A_WORDS}”`],
    0,
  ],
  [
    'B signs in on the device and sees nothing of A’s',
    (app) => app.auth.createAccount(uniqueEmail('b'), PASSWORD, AGREED),
    [],
    1,
  ],
])('a post dropped after the window at start: %s', async (_label, signIn, shown, unseen) => {
  const { device, emailA } = await deviceWithPostOfA();

  // opened again a day after the window closed, signed out
  const timers = new ManualTimers();
  // Spreading `device` hands this client the first one's stores, which is how it finds the queued
  // post.
  const later = localClient(srv.url, { ...device, timers, now: () => timers.now() + MUTATION_ID_WINDOW_MS + DAY });
  clients.push(later);
  const log: string[] = [];
  const state = new ApplicationState({
    loadDeployment: async () => ({ backend: later, administratorEmail: 'admin@example.org' }),
    installCrashHandler: () => {},
    log: (line) => log.push(line),
  });
  await state.initialized;
  // The post is gone before anyone signs in, so the notice has to be held until its writer
  // returns.
  expect(later.pendingWrites).toBe(0);
  // dropped, but no one is signed in to be told
  expect(state.droppedNotices).toEqual([]);

  const signedIn = await signIn(later, emailA);
  expect(signedIn).toMatchObject({ ok: true });
  expect(state.user).not.toBeNull();
  expect(state.droppedNotices.map((n) => n.text)).toEqual(shown);
  // Searches the whole serialized list, so A's words would be found in any field of a notice, not
  // only in its text.
  expect(JSON.stringify(state.droppedNotices).includes(A_WORDS)).toBe(shown.length > 0);
  expect(log.filter((l) => l === NOT_SHOWN)).toHaveLength(unseen);
  // For A this clears the single notice; for B it runs on an empty list, which must stay empty.
  state.dismissDroppedNotice();
  expect(state.droppedNotices).toEqual([]);
});
