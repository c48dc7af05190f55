// The session refresh on the injected clock, against the real server; only the network's failure is played.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from '../../../test/contract/harness';
import { Recorder } from '../../../test/contract/watch';
import type { User } from '../port';
import type { LocalBackend } from './index';
import { ManualTimers } from './manualTimers';
import { memoryStorage, type FetchFn } from './types';

const DAY = 24 * 60 * 60_000;
// the socket's heartbeat a year away, so the timers left are the refresh's
const QUIET_SOCKET = { minBackoffMs: 10, maxBackoffMs: 200, heartbeatMs: 365 * DAY };

let srv: TestServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await srv?.close();
});

describe('a refresh the network fails', () => {
  it('is tried again after pauses that double up to five minutes, and a success ends the retries', async () => {
    const storage = memoryStorage();
    const first = localClient(srv.url, { storage });
    clients.push(first);
    await first.initialize();
    const made = await first.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' });
    if (!made.ok) throw new Error(made.message);
    first.close();
    const token = JSON.parse((await storage.getItem('wardhaven.session'))!) as { token: string };

    let down = true;
    const flaky: FetchFn = (input, init) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init));
    const timers = new ManualTimers();
    const failures = new Recorder<string>();
    const users = new Recorder<User | null>();
    const later = localClient(srv.url, {
      storage,
      fetch: flaky,
      timers,
      // more than half the session gone, so the refresh is due at start
      now: () => timers.now() + 16 * DAY,
      socket: QUIET_SOCKET,
      log: (line) => {
        if (line.startsWith('auth: refresh failed')) failures.push({ ok: true, value: line });
      },
    });
    clients.push(later);
    later.auth.onUserChanged((u) => users.push({ ok: true, value: u }));
    await later.initialize();
    const refreshWait = () => {
      const [wait] = timers.pending.filter((ms) => ms < QUIET_SOCKET.heartbeatMs);
      if (wait === undefined) throw new Error('no refresh is waiting');
      return wait;
    };
    expect(refreshWait()).toBe(0);
    timers.runDue();
    await failures.next(() => failures.events.length >= 1);

    // half of each pause is fixed and half drawn at random, so it lies between half its ceiling and the ceiling
    for (const [n, ceiling] of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000].entries()) {
      const wait = refreshWait();
      expect(wait).toBeGreaterThanOrEqual(ceiling / 2);
      expect(wait).toBeLessThanOrEqual(ceiling);
      timers.advance(wait);
      await failures.next(() => failures.events.length >= n + 2);
    }
    expect(failures.values.at(-1)).toBe('auth: refresh failed: unavailable');
    expect(later.auth.currentUser()?.uid).toBe(made.value.uid);

    down = false;
    timers.advance(refreshWait());
    await users.next(() => users.events.length >= 2);
    const stored = JSON.parse((await storage.getItem('wardhaven.session'))!) as { token: string };
    expect(stored.token).not.toBe(token.token);
    // this device's clock is 16 days ahead of the server's, so the fresh session looks half gone too: the retries end,
    // and the next refresh waits the least time between two, an hour
    expect(refreshWait()).toBe(60 * 60_000);
  });
});
