/*
 * Runs the local adapter against a real server that is stopped and started under it, to check what
 * a device keeps and shows while the server is away. A Device holds the two in-memory stores that
 * outlive a client: run() brings a client up on them, kill() flushes and closes it, and a further
 * run() on the same Device plays the next start of the app. The tests share one server and its
 * data, so they look for posts of their own rather than expect an empty feed. A test that stops
 * the server must start it again, because the next one signs up against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import {
  ManualTimers,
  memoryPersistentStore,
  memoryStorage,
  type KeyValueStorage,
  type LocalBackend,
  type PersistentStore,
} from '../../src/backend/local';
import type { QuerySnapshot, User } from '../../src/backend/port';
import { cuttingWebSocket } from '../contract/rawSocket';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
import { newPost } from '../contract/portContract';
import { ids, Recorder, watchQuery } from '../contract/watch';
import { RestartableServer } from './restartable';
import { until } from '../until';

/**
 * Newest first, so a post written just now is expected at index 0; older posts drop out once 20
 * newer ones exist.
 */
const FEED = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' as const }, limit: 20 };

/** What a device keeps between runs of the app. */
interface Device {
  persistence: PersistentStore;
  storage: KeyValueStorage;
}
// the harness's quickest reconnect back-off tops out here
const MAX_BACKOFF_MS = 200;
/**
 * Fresh stores on each call, so two devices share nothing; passing one Device to run() twice is
 * what carries state over.
 */
const newDevice = (): Device => ({ persistence: memoryPersistentStore(), storage: memoryStorage() });

let srv: RestartableServer;
/**
 * run() records its clients here so that those of a test that failed midway are closed too.
 * Clients already closed by kill() stay in the list and get a second close().
 */
const clients: LocalBackend[] = [];

beforeAll(async () => {
  srv = new RestartableServer();
  await srv.start();
});
afterAll(async () => {
  for (const c of clients) c.close();
  // The optional call covers a beforeAll that threw before srv was assigned.
  await srv?.dispose();
});

/** One run of the app on a device: the adapter as bootBackend builds it, brought up as ApplicationState does. */
async function run(device: Device, extra: Parameters<typeof localClient>[1] = {}): Promise<LocalBackend> {
  // extra is spread last, so a test can add timers, a log or a socket, or replace one of the
  // device's stores.
  const backend = localClient(srv.url, { ...device, ...extra });
  clients.push(backend);
  // Both steps must report success even with the server stopped, since several tests call run() in
  // that state.
  expect(await backend.initialize()).toEqual({ ok: true, value: undefined });
  expect(await backend.enablePersistence()).toEqual({ ok: true, value: undefined });
  return backend;
}

/** The app is killed: what it kept is on the device, nothing else survives. */
async function kill(backend: LocalBackend): Promise<void> {
  // Flushing comes first so that queued writes and cached results have reached the device's stores
  // before the client goes; the next run() has nothing else to start from.
  await backend.flush();
  backend.close();
}

async function signUp(backend: LocalBackend): Promise<User> {
  const r = await backend.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' });
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

/**
 * Writes straight into the server's store, without a client or its queue. It needs the server up,
 * because srv.running throws while it is stopped.
 */
async function operatorPost(content: string, timestamp = Date.now()): Promise<string> {
  const r = await srv.running.store.add('lighternote', newPost('operatorUid', { content, timestamp }), { actor: 'operator' });
  if (!r.ok || !r.id) throw new Error('seed failed');
  return r.id;
}

/**
 * Reads what the server itself holds, whatever a client may be showing, so its length tells a lost
 * write (0) from one applied twice (2).
 */
const stored = (content: string) => srv.running.store.list('lighternote').filter((d) => d.data.content === content);
const contents = (s: QuerySnapshot) => s.docs.map((d) => d.data.content);
/**
 * A post that is absent or has no likes gives an empty map, so a waiting predicate sees undefined
 * and goes on waiting instead of throwing.
 */
const likesOf = (s: QuerySnapshot, id: string) => (s.docs.find((d) => d.id === id)?.data.likes ?? {}) as ValueMap;

/** Whether a write has settled once the adapter has kept it and tried to send it: all it can do without a server. */
async function settled(backend: LocalBackend, p: Promise<unknown>): Promise<boolean> {
  // The write is observed, not awaited: with the server stopped, awaiting it would hang the test.
  // False means it was still pending when flush() finished.
  let done = false;
  void p.then(() => (done = true));
  await backend.flush();
  return done;
}

/** A log to wait on: the adapter tells each lost socket and failed refresh there. */
function logLines() {
  const lines = new Recorder<string>();
  const log = (line: string) => lines.push({ ok: true, value: line });
  const count = (prefix: string) => lines.values.filter((l) => l.startsWith(prefix)).length;
  // Counts from the first line logged, not from the call: nth(LOST, 2) waits for the second loss
  // overall, not for two more.
  const nth = (prefix: string, n: number) => lines.next(() => count(prefix) >= n);
  return { lines, log, nth };
}

const LOST = 'socket: disconnected';

describe('offline persistence of the local adapter', () => {
  it('starts without the server on the last feed it saw, keeps the member signed in and reports no error', async () => {
    const device = newDevice();
    const first = await run(device);
    const user = await signUp(first);
    const seeded = [await operatorPost('first'), await operatorPost('second'), await operatorPost('third')];
    const online = watchQuery(first.store, FEED);
    // All three posts must be in the feed before its ids are taken as the expected order, or a
    // partial feed would be compared later.
    await online.until((s) => seeded.every((id) => ids(s).includes(id)));
    const expected = ids(online.values.at(-1)!);
    await kill(first);

    await srv.stop();
    // Time moves only when the test advances it, so no reconnect happens behind the assertions.
    const timers = new ManualTimers();
    const { log, nth } = logLines();
    const offline = await run(device, { timers, log });
    expect(offline.auth.currentUser()?.uid).toBe(user.uid);
    const cached = watchQuery(offline.store, FEED);
    const shown = await cached.until((s) => s.docs.length > 0);
    expect(ids(shown)).toEqual(expected);
    // it tries the server, fails, waits out its back-off and fails again: none of that reaches the screen
    await nth(LOST, 1);
    // Advancing by the longest back-off makes the retry due whatever shorter delay was chosen.
    timers.advance(MAX_BACKOFF_MS);
    await nth(LOST, 2);
    expect(cached.errors).toEqual([]);
    expect(offline.auth.currentUser()?.uid).toBe(user.uid);

    // the server's answer takes over once it is back
    await srv.start();
    // The server is started before time moves on, so this retry finds it listening.
    timers.advance(MAX_BACKOFF_MS);
    // Added after the feed was cached, so it can reach the screen only from the server.
    const fresh = await operatorPost('while you were away');
    await cached.until((s) => ids(s).includes(fresh));
    cached.stop();
  });

  it('shows writes made offline at once, keeps them across a restart of the app, and applies each exactly once', async () => {
    const device = newDevice();
    const app = await run(device);
    const user = await signUp(app);
    // A second device with its own stores, which can learn of the offline writes only through the
    // server.
    const friend = await run(newDevice());
    await signUp(friend);
    const postId = await operatorPost('like me');
    const feed = watchQuery(app.store, FEED);
    await feed.until((s) => ids(s).includes(postId));

    await srv.stop();
    const like = app.store.update(`lighternote/${postId}`, ['likes', user.uid], true);
    const text = app.store.add('lighternote', newPost(user.uid, { content: 'sent while offline' }));
    // One snapshot has to show both the new post and the like, although neither has left the
    // device.
    const shown = await feed.until((s) => contents(s).includes('sent while offline') && likesOf(s, postId)[user.uid] === true);
    expect(contents(shown)[0]).toBe('sent while offline');
    expect(await settled(app, like)).toBe(false);
    expect(await settled(app, text)).toBe(false);
    expect(feed.errors).toEqual([]);
    await kill(app);

    // the app starts again while the server is still away: the writes are still shown and still waiting
    const again = await run(device);
    // Two: the like and the post, read back from the device's stores.
    expect(again.pendingWrites).toBe(2);
    const reopened = watchQuery(again.store, FEED);
    await reopened.until((s) => contents(s).includes('sent while offline') && likesOf(s, postId)[user.uid] === true);

    await srv.start();
    await until(() => again.pendingWrites === 0);
    expect(stored('sent while offline')).toHaveLength(1);
    expect(srv.running.store.get(`lighternote/${postId}`)?.likes).toEqual({ [user.uid]: true });
    const theirs = watchQuery(friend.store, FEED);
    await theirs.until((s) => contents(s).includes('sent while offline') && likesOf(s, postId)[user.uid] === true);
    // Waits for the server's id to appear in the feed, then counts: the queued copy must have
    // become the server's document, not a second row beside it.
    const mine = await reopened.until((s) => ids(s).includes(stored('sent while offline')[0]!.id));
    expect(contents(mine).filter((c) => c === 'sent while offline')).toHaveLength(1);
    await kill(again);

    // nothing is left to send on the next start
    const third = await run(device);
    expect(third.pendingWrites).toBe(0);
    theirs.stop();
    reopened.stop();
    feed.stop();
  });

  it('resolves a write once the server has acknowledged it, not before', async () => {
    const app = await run(newDevice());
    const user = await signUp(app);
    await srv.stop();
    const write = app.store.add('lighternote', newPost(user.uid, { content: 'waits for the ack' }));
    expect(await settled(app, write)).toBe(false);
    await srv.start();
    const r = await write;
    if (!r.ok) throw new Error(r.message);
    // The id handed to the caller must be the one the server stored.
    expect(stored('waits for the ack').map((d) => d.id)).toEqual([r.value.id]);
  });

  it('applies a write once when the app died after the server applied it but before the ack arrived', async () => {
    const device = newDevice();
    const setup = await run(device);
    const user = await signUp(setup);
    await kill(setup);

    // The predicate given to cuttingWebSocket picks the frame at which the connection is cut, here
    // the ack, so the server has the write while the client never hears of it.
    let cutAck = true;
    const cutting = await run(device, {
      WebSocket: cuttingWebSocket((frame) => cutAck && frame.startsWith('{"t":"ack"')),
    });
    // Not awaited, because the acknowledgement that would resolve it does not arrive.
    void cutting.store.add('lighternote', newPost(user.uid, { content: 'ack lost' }));
    await until(() => stored('ack lost').length === 1);
    await kill(cutting);
    cutAck = false;

    const restarted = await run(device);
    // The write is still queued, since the device cannot know that it was applied. It is sent
    // again, and the count below stays at 1 only if the server recognises the repeat.
    expect(restarted.pendingWrites).toBe(1);
    await until(() => restarted.pendingWrites === 0);
    expect(stored('ack lost')).toHaveLength(1);
  });

  it("keeps one member's queued writes for that member when another signs in on the device", async () => {
    const device = newDevice();
    const app = await run(device);
    const emailA = uniqueEmail('a');
    const a = await app.auth.createAccount(emailA, PASSWORD, { termsVersion: '2026-12-20' });
    if (!a.ok) throw new Error(a.message);
    const feed = watchQuery(app.store, FEED);
    await feed.first();

    await srv.stop();
    const write = app.store.add('lighternote', newPost(a.value.uid, { content: "a's offline post" }));
    await app.auth.signOut();
    await srv.start();
    const b = await app.auth.createAccount(uniqueEmail('b'), PASSWORD, { termsVersion: '2026-12-20' });
    if (!b.ok) throw new Error(b.message);
    const asB = watchQuery(app.store, FEED);
    await asB.first();
    await operatorPost('marker');
    // Waiting for a later post proves that B's feed is live, so the absence checked next is not
    // just a feed that has yet to catch up.
    await asB.until((s) => contents(s).includes('marker'));
    expect(stored("a's offline post")).toHaveLength(0);
    expect(contents(asB.values.at(-1)!)).not.toContain("a's offline post");
    // The count still includes A's write while B is signed in: it is held back, not dropped.
    expect(app.pendingWrites).toBe(1);

    await app.auth.signOut();
    expect((await app.auth.signIn(emailA, PASSWORD)).ok).toBe(true);
    // The promise handed out before the sign-out is the one that resolves, once A is back and the
    // write has been sent.
    const r = await write;
    expect(r.ok).toBe(true);
    expect(stored("a's offline post").map((d) => d.data.userId)).toEqual([a.value.uid]);
    feed.stop();
    asB.stop();
  });

  it('forgets cached results at sign-out, so the next member of the device starts from the server', async () => {
    const device = newDevice();
    const app = await run(device);
    await signUp(app);
    await operatorPost('seen by the first member');
    const feed = watchQuery(app.store, FEED);
    await feed.until((s) => contents(s).includes('seen by the first member'));
    await app.flush();
    // Shows that something was cached; otherwise the empty list after sign-out would prove
    // nothing.
    expect((await device.persistence.keys('r:')).length).toBeGreaterThan(0);
    await app.auth.signOut();
    await app.flush();
    expect(await device.persistence.keys('r:')).toEqual([]);
    feed.stop();
  });
});

describe('sessions while the server is away', () => {
  it('keep the member signed in through a start and a failed refresh', async () => {
    const device = newDevice();
    const first = await run(device);
    const user = await signUp(first);
    await kill(first);
    await srv.stop();
    try {
      // close to expiry, so the adapter tries to refresh at once and cannot reach the server
      const timers = new ManualTimers();
      const { lines, log } = logLines();
      // The client's clock runs one minute short of 30 days ahead of its timers: 2,592,000,000 -
      // 60,000 = 2,591,940,000 ms.
      const app = await run(device, { now: () => timers.now() + 30 * 24 * 60 * 60_000 - 60_000, timers, log });
      const reports = new Recorder<User | null>();
      app.auth.onUserChanged((u) => reports.push({ ok: true, value: u }));
      await reports.first();
      timers.runDue();
      const said = await lines.next((e) => e.ok && e.value.startsWith('auth:'));
      expect(said).toMatchObject({ value: expect.stringMatching(/^auth: refresh failed: /) });
      // Exactly one report, carrying the member: a null after the failed refresh would mean they
      // had been signed out.
      expect(reports.values.map((u) => u?.uid ?? null)).toEqual([user.uid]);
      expect(app.auth.currentUser()?.uid).toBe(user.uid);
    } finally {
      // In a finally block, so a failed assertion does not leave the server down.
      await srv.start();
    }
  });
});
