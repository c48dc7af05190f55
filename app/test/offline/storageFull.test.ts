/*
 * Checks that a write refused because the server has no room stays queued on the device and is
 * stored once there is room. The test caps the server's SQLite database at its present size, sends
 * a post too large to fit and reads the refusal from the frames recorded off the client's socket.
 * It then starts a second client on the same stores, sees the write refused again, lifts the cap
 * and waits for the queue to empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@wardhaven/protocol';
import { memoryPersistentStore, memoryStorage, type LocalBackend } from '../../src/backend/local';
import type { QuerySnapshot } from '../../src/backend/port';
import { cuttingWebSocket } from '../contract/rawSocket';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
import { newPost } from '../contract/portContract';
import { watchQuery } from '../contract/watch';
import { RestartableServer } from './restartable';
import { until } from '../until';

const FEED = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' as const }, limit: 20 };
const NAME = 'Ann Storage';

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

/**
 * The server's database can grow no further, as on a full disk: SQLite answers "database or disk is full" to a
 * write that needs another page, and the server refuses it.
 */
function fillStorage(): void {
  const db = srv.running.db;
  // With the limit equal to the current count, a file of 40 pages may not get a 41st; only pages
  // already free inside it can still be filled. The limit belongs to the open connection, so it is
  // set on the server's own db.
  db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
}
function freeStorage(): void {
  srv.running.db.pragma('max_page_count = 1073741823');
}

/** Every frame the app's socket receives, as it arrives. */
function recordingSocket(frames: ServerMessage[]) {
  return cuttingWebSocket((frame) => {
    frames.push(JSON.parse(frame) as ServerMessage);
    // False lets every frame through, so the socket is only listened to and never cut.
    return false;
  });
}

const contents = (s: QuerySnapshot) => s.docs.map((d) => d.data.content);
const stored = (content: string) => srv.running.store.list('lighternote').filter((d) => d.data.content === content);

describe('while the server has no room to store', () => {
  it('keeps what the member wrote, across a restart of the app, and stores it once there is room', async () => {
    const device = { persistence: memoryPersistentStore(), storage: memoryStorage() };
    const frames: ServerMessage[] = [];
    const run = async () => {
      // Both runs record into the same frames array, so the second has to count refusals beyond
      // those already there.
      const backend = localClient(srv.url, { ...device, WebSocket: recordingSocket(frames) });
      clients.push(backend);
      expect(await backend.initialize()).toEqual({ ok: true, value: undefined });
      expect(await backend.enablePersistence()).toEqual({ ok: true, value: undefined });
      return backend;
    };
    const app = await run();
    const signedUp = await app.auth.createAccount(uniqueEmail('full'), PASSWORD, { termsVersion: '2026-12-20' });
    if (!signedUp.ok) throw new Error(signedUp.message);
    expect(await app.auth.setDisplayName(NAME)).toEqual({ ok: true, value: undefined });
    const uid = signedUp.value.uid;
    const feed = watchQuery(app.store, FEED);
    await feed.first();

    fillStorage();
    // larger than any free page the database may still have
    const text = `typed while the disk was full ${'x'.repeat(64 * 1024)}`;
    // A marker no write returns, so any settled result, success or failure, would replace it.
    let outcome: unknown = 'waiting';
    void app.store.add('lighternote', newPost(uid, { username: NAME, content: text })).then((r) => (outcome = r));
    // The checks below mean something only after the refusal has arrived; before it, the write
    // would be pending anyway.
    await until(() => frames.some((f) => f.t === 'err' && f.code === 'unavailable' && f.m !== undefined));
    const shown = await feed.until((s) => contents(s).includes(text));
    expect(contents(shown)[0]).toBe(text);
    expect(outcome).toBe('waiting');
    expect(app.pendingWrites).toBe(1);
    expect(stored(text)).toEqual([]);
    await app.flush();
    app.close();
    feed.stop();

    // the app starts again on the device while the server is still full: the write is kept and refused again
    const refusalsBefore = frames.filter((f) => f.t === 'err' && f.code === 'unavailable').length;
    const again = await run();
    expect(again.pendingWrites).toBe(1);
    await until(() => frames.filter((f) => f.t === 'err' && f.code === 'unavailable').length > refusalsBefore);
    const reopened = watchQuery(again.store, FEED);
    await reopened.until((s) => contents(s).includes(text));
    expect(stored(text)).toEqual([]);

    freeStorage();
    // Nothing prompts the client here: it has to retry the refused write by itself.
    await until(() => again.pendingWrites === 0);
    expect(stored(text).map((d) => d.data.userId)).toEqual([uid]);
    // Once the server's id is in the feed, one matching row shows that the queued copy is not
    // listed beside the stored one.
    const mine = await reopened.until((s) => s.docs.some((d) => d.id === stored(text)[0]!.id));
    expect(contents(mine).filter((c) => c === text)).toHaveLength(1);
    reopened.stop();
  });
});
