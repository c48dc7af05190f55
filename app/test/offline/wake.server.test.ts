import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend, WakeSource } from '../../src/backend/local';
import { localClient, PASSWORD, uniqueEmail } from '../contract/harness';
import { newPost } from '../contract/portContract';
import { RestartableServer } from './restartable';
import { until } from '../until';

let srv: RestartableServer;
let app: LocalBackend | null = null;

beforeAll(async () => {
  srv = new RestartableServer();
  await srv.start();
});
afterAll(async () => {
  app?.close();
  await srv?.dispose();
});

/** The platform's signal, played by the test: the app is back in the foreground. */
function fakeWake(): { source: WakeSource; fire(): void } {
  let listener: ((reason: string) => void) | null = null;
  return {
    source: (onWake) => {
      listener = onWake;
      return () => (listener = null);
    },
    fire: () => listener?.('back in the foreground'),
  };
}

describe('the local adapter back in the foreground', () => {
  it('reconnects at once and sends the write it queued while the server was away', async () => {
    const wake = fakeWake();
    const lines: string[] = [];
    // an hour of back-off: without the wake the write would wait past the end of the test
    app = localClient(srv.url, {
      socket: { minBackoffMs: 3_600_000, maxBackoffMs: 3_600_000 },
      wake: wake.source,
      log: (l) => lines.push(l),
    });
    await app.initialize();
    const created = await app.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' });
    if (!created.ok) throw new Error(created.message);

    await srv.stop();
    // the app has seen the socket go, so it is waiting out its back-off
    await until(() => lines.some((l) => l.startsWith('socket: disconnected')));
    const write = app.store.add('lighternote', newPost(created.value.uid, { content: 'queued in the background' }));
    expect(app.pendingWrites).toBe(1);
    await srv.start();

    wake.fire();
    const r = await write;
    if (!r.ok) throw new Error(r.message);
    expect(app.pendingWrites).toBe(0);
    const stored = srv.running.store.list('lighternote').filter((d) => d.data.content === 'queued in the background');
    expect(stored.map((d) => d.id)).toEqual([r.value.id]);
  });
});
