// The server's heartbeat: a socket whose network stalls (no close, no data) is cut and gives back its slot; one
// whose peer answers the ws pings stays open. The sweep runs on a clock advanced by hand.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@wardhaven/test-support';
import type { SweepTimers } from '../src/realtime/heartbeat';
import { loadRealtimeLimits } from '../src/realtime/limits';
import { TestSocket } from './helpers/wsClient';

const HEARTBEAT_MS = 1_000;

/** Intervals that run only when the test says so. */
class HandTimers implements SweepTimers {
  private readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  private lastId = 0;

  setInterval(fn: () => void, ms: number): number {
    this.intervals.set(++this.lastId, { fn, ms });
    return this.lastId;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  /** One period of every interval of `ms`. */
  fire(ms: number): void {
    for (const i of [...this.intervals.values()]) if (i.ms === ms) i.fn();
  }
}

const servers: TestServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  for (const t of servers.splice(0)) await t.close();
});

async function serverWith(timers: HandTimers): Promise<TestServer> {
  const t = await startTestServer({
    env: { WARDHAVEN_HEARTBEAT_MS: String(HEARTBEAT_MS), WARDHAVEN_SOCKETS_PER_ADDRESS: '2', WARDHAVEN_SOCKETS_PER_ACCOUNT: '1' },
    start: { realtimeTimers: timers },
  });
  servers.push(t);
  return t;
}

async function open(t: TestServer): Promise<TestSocket> {
  const s = await TestSocket.open(t.wsUrl);
  clients.push(s.ws);
  return s;
}

/** A member's peer that signed in, then went silent: it never answers a ws ping. */
async function openSilent(
  t: TestServer,
  token: string,
): Promise<{ ws: WebSocket; pinged: () => number; closed: Promise<number> }> {
  const ws = new WebSocket(t.wsUrl, { autoPong: false });
  clients.push(ws);
  let pings = 0;
  ws.on('ping', () => pings++);
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  const ready = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
  expect(JSON.parse(ready)).toMatchObject({ t: 'ready' });
  return { ws, pinged: () => pings, closed };
}

/** Resolves when the server takes a ws pong from any of its sockets; only peers that answer pings send one. */
function serverGetsPong(t: TestServer): Promise<void> {
  return new Promise((resolve) => {
    for (const ws of t.app.websocketServer.clients) ws.once('pong', () => resolve());
  });
}

/** One sweep, and the answering peer's pong seen by the server before the next; that peer is still open. */
async function beat(t: TestServer, timers: HandTimers, answering: TestSocket): Promise<void> {
  const pong = serverGetsPong(t);
  timers.fire(HEARTBEAT_MS);
  await Promise.race([pong, answering.closed]);
  expect(answering.ws.readyState).toBe(WebSocket.OPEN);
}

describe('server heartbeat', () => {
  it('cuts a socket that answered nothing since the previous sweep, and frees its slots of the address and account', async () => {
    const timers = new HandTimers();
    const t = await serverWith(timers);
    const ann = await signUp(t.url, { label: 'ann' });
    const silent = await openSilent(t, ann.token);
    const answering = await open(t);
    expect(await answering.auth(null)).toEqual({ t: 'ready', uid: null });

    // both slots of the address are taken
    const refused = await open(t);
    expect(await refused.closed).toEqual({ code: 1013, reason: 'too many sockets from this address' });

    // the first sweep only asks: both had answered since they opened
    await beat(t, timers, answering);
    expect(silent.ws.readyState).toBe(WebSocket.OPEN);
    expect(t.realtime.stats().connections).toBe(2);

    // the second finds no answer to the first ping
    await beat(t, timers, answering);
    expect(t.realtime.stats().connections).toBe(1);
    // cut, with no close handshake
    expect(await silent.closed).toBe(1006);
    expect(silent.pinged()).toBe(1);

    // the member signs in again from the same address, within one socket per account
    const next = await open(t);
    expect(await next.auth(ann.token)).toMatchObject({ t: 'ready', uid: ann.uid });
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps a socket that answers the pings open across sweeps, though it sends nothing else', async () => {
    const timers = new HandTimers();
    const t = await serverWith(timers);
    const s = await open(t);
    expect(await s.auth(null)).toEqual({ t: 'ready', uid: null });
    let pings = 0;
    s.ws.on('ping', () => pings++);

    for (let i = 0; i < 5; i++) await beat(t, timers, s);

    expect(pings).toBe(5);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    expect(await s.settle()).toEqual([]);
    expect(t.realtime.stats().connections).toBe(1);
  });
});

describe('WARDHAVEN_HEARTBEAT_MS', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['50', 50],
    ['45000', 45_000],
  ])('%j gives a beat of %i ms', (value, ms) => {
    expect(loadRealtimeLimits({ WARDHAVEN_HEARTBEAT_MS: value }).heartbeatMs).toBe(ms);
  });

  it.each(['49', '0', '-1', '1.5', 'often'])('%j is refused', (value) => {
    expect(() => loadRealtimeLimits({ WARDHAVEN_HEARTBEAT_MS: value })).toThrow(
      `WARDHAVEN_HEARTBEAT_MS must be a whole number of at least 50, got "${value}"`,
    );
  });
});
