import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualTimers, type LocalBackend, type WebSocketCtor } from '../../src/backend/local';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from './harness';
import { newPost } from './portContract';
import { StallingProxy } from './stallingProxy';
import { ids, watchQuery } from './watch';

const FEED = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' as const }, limit: 20 };
const TUNING = { heartbeatMs: 25_000, heartbeatTimeoutMs: 10_000, minBackoffMs: 100, maxBackoffMs: 200 };
const DEAD = 'socket: disconnected: no answer to ping';

let test: TestServer;
let proxy: StallingProxy;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  test = await startTestServer();
  proxy = await StallingProxy.start(test.url);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await proxy?.close();
  await test?.close();
});

/** Node's WebSocket, telling each pong it receives. */
function pongListening(onPong: () => void): WebSocketCtor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        if (String(data) === '{"t":"pong"}') onPong();
      });
    }
  } as unknown as WebSocketCtor;
}

async function operatorPost(content: string): Promise<string> {
  const r = await test.server.store.add('lighternote', newPost('operatorUid', { content }), { actor: 'operator' });
  if (!r.ok || !r.id) throw new Error('seed failed');
  return r.id;
}

describe('a socket whose network goes dead without a close', () => {
  it('is found by the heartbeat, replaced, and the live results carry on from the server', async () => {
    const timers = new ManualTimers();
    const lines: string[] = [];
    let pongs = 0;
    let pong: () => void = () => {};
    const nextPong = () => new Promise<void>((resolve) => (pong = resolve));
    const backend = localClient(proxy.url, {
      timers,
      socket: TUNING,
      log: (line) => lines.push(line),
      WebSocket: pongListening(() => (pongs++, pong())),
    });
    clients.push(backend);
    await backend.initialize();
    expect((await backend.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    const feed = watchQuery(backend.store, FEED);
    const before = await operatorPost('before the stall');
    await feed.until((s) => ids(s).includes(before));

    // while the network works, the ping is answered and the socket stays
    const answered = nextPong();
    timers.advance(TUNING.heartbeatMs);
    await answered;
    timers.advance(TUNING.heartbeatTimeoutMs);
    expect(lines).not.toContain(DEAD);

    proxy.stall();
    const during = await operatorPost('posted while the socket is stalled');
    // the rest of the next quiet spell sends a ping, which the stall swallows; the socket is still taken as alive
    timers.advance(TUNING.heartbeatMs - TUNING.heartbeatTimeoutMs);
    expect(lines).not.toContain(DEAD);
    expect(ids(feed.values.at(-1)!)).not.toContain(during);

    // no answer in time: the socket counts as dead and a new one waits out its back-off
    timers.advance(TUNING.heartbeatTimeoutMs - 1);
    expect(lines).not.toContain(DEAD);
    timers.advance(1);
    expect(lines).toContain(DEAD);
    // the reconnect, then the session refresh days away
    expect(timers.pending).toEqual([expect.any(Number), expect.any(Number)]);
    expect(timers.pending[0]).toBeLessThanOrEqual(TUNING.maxBackoffMs);
    timers.advance(TUNING.maxBackoffMs);

    // the new socket asks for the feed again and gets what it missed
    const caughtUp = await feed.until((s) => ids(s).includes(during));
    expect(ids(caughtUp)).toEqual([during, before]);
    expect(feed.errors).toEqual([]);
    expect(pongs).toBe(1);
  });
});
