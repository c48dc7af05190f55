/*
 * Checks what becomes of a write that waits offline too long, has lost its writer, or is refused
 * after a restart. A run joins a LocalStore to a fake channel, a clock moved by hand and an
 * in-memory device store. Handing the first run's device store to a second run plays a restart:
 * the queued write survives, but the promise its maker held does not. The tests attach the device
 * store, add a post while the channel is down, wait for the queue, then connect and compare what
 * was sent, dropped and kept.
 */
import { describe, expect, it } from 'vitest';
import { MUTATION_ID_WINDOW_MS, type ClientMessage } from '@wardhaven/protocol';
import type { QuerySnapshot } from '../port';
import { blobResolver } from './bytes';
import { ManualTimers } from './manualTimers';
import type { DroppedWrite } from './outbox';
import { memoryPersistentStore } from './persistence';
import type { MessageChannel } from './socket';
import { LocalStore } from './store';

const DAY = 24 * 60 * 60_000;

/** The store's side of a socket that is down until the test brings it up. */
class Channel implements MessageChannel {
  /**
   * While this is false, send returns false, so the outbox does not mark the write as gone out and
   * offers it again at the next ready.
   */
  isReady = false;
  generation = 1;
  sent: ClientMessage[] = [];
  send(message: ClientMessage): boolean {
    if (!this.isReady) return false;
    this.sent.push(message);
    return true;
  }
}

/** One run of the app for member 'u', on a device store that outlives it, with a clock the test moves. */
function run(timers: ManualTimers, persistence = memoryPersistentStore()) {
  const channel = new Channel();
  const lines: string[] = [];
  const store = new LocalStore(
    channel,
    blobResolver('http://server', fetch),
    (line) => lines.push(line),
    () => {},
    () => {},
    () => 'u',
    { now: timers.now, timers },
  );
  const dropped: DroppedWrite[] = [];
  const feed: QuerySnapshot[] = [];
  store.watchQuery({ path: 'lighternote' }, (s) => feed.push(s));
  // The channel has to be up before handleReady, because waiting writes go out during that call.
  // The raised generation stands for a new socket, and uid 'u' matches the writer, since the
  // outbox holds back writes made by anyone else.
  const connect = () => {
    channel.isReady = true;
    channel.generation++;
    store.handleReady({ uid: 'u', token: 't', generation: channel.generation, fresh: true });
  };
  // Other kinds of message are left out, so the counts in the tests are of added posts alone.
  const writes = () => channel.sent.filter((m) => m.t === 'add');
  return { channel, store, persistence, dropped, feed, lines, connect, writes };
}

describe('a write older than the server remembers mutation ids', () => {
  // The window is 30 days, 2,592,000,000 ms, and the outbox drops a write whose age is equal to it
  // or greater. One millisecond less still goes out, so the first two rows pin both sides of that
  // comparison.
  it.each([
    ['a moment before the window closes', MUTATION_ID_WINDOW_MS - 1, true],
    ['once the window has closed', MUTATION_ID_WINDOW_MS, false],
    ['long after', 90 * DAY, false],
  ])('made offline and sent %s: goes out only while the server would know it again', async (_, age, sent) => {
    const timers = new ManualTimers(1_800_000_000_000);
    const app = run(timers);
    await app.store.usePersistence(app.persistence);
    app.store.onDroppedWrite((d) => app.dropped.push(d));
    let outcome: unknown = 'waiting';
    // Not awaited: the promise settles on an answer or a drop, and in the sent case neither comes,
    // so awaiting it would hang the test.
    void app.store.add('lighternote', { content: 'my words' }).then((r) => (outcome = r));
    await app.store.flushCache();
    expect(app.store.pendingWrites).toBe(1);

    timers.advance(age);
    app.connect();
    // Dropping a write removes its device record in queued asynchronous work, which has to finish
    // before the keys are read below.
    await app.store.flushCache();

    expect(app.writes()).toHaveLength(sent ? 1 : 0);
    // Sending does not settle a write. Nothing acknowledges it here, so a sent one still counts as
    // pending and keeps its device record.
    expect(app.store.pendingWrites).toBe(sent ? 1 : 0);
    // the screen that made it still waits, so it hears why, and the member keeps their text there
    expect(outcome).toEqual(
      sent
        ? 'waiting'
        : {
            ok: false,
            code: 'cancelled',
            message:
              'it waited offline for more than 30 days, longer than the server can tell whether it arrived; please make it again',
          },
    );
    // Listeners hear of a drop only when no caller is waiting. Here the add promise was still open
    // and received the error itself.
    expect(app.dropped).toEqual([]);
    expect(await app.persistence.keys('w:')).toHaveLength(sent ? 1 : 0);
  });

  it('left by an earlier run is dropped at the next start, unsent, and told with what the member wrote', async () => {
    const timers = new ManualTimers(1_800_000_000_000);
    const first = run(timers);
    await first.store.usePersistence(first.persistence);
    void first.store.add('lighternote', { content: 'written on the ward round' });
    await first.store.flushCache();

    // 31 days is past the 30-day window, so the next start finds the write too old as soon as it
    // takes up the queue, before any socket is up.
    timers.advance(31 * DAY);
    const again = run(timers, first.persistence);
    // a notice dropped before anyone listens waits for the first listener
    await again.store.usePersistence(again.persistence);
    again.store.onDroppedWrite((d) => again.dropped.push(d));
    again.connect();
    await again.store.flushCache();

    expect(again.writes()).toEqual([]);
    expect(again.dropped).toHaveLength(1);
    // The making time is read back from the write's sequence number, so it shows the first run's
    // clock, not the later time of the drop.
    expect(again.dropped[0]).toMatchObject({
      write: { t: 'add', path: 'lighternote', data: { content: 'written on the ward round' } },
      uid: 'u',
      madeAt: 1_800_000_000_000,
      error: { code: 'cancelled' },
    });
    expect(await again.persistence.keys('w:')).toEqual([]);
    expect(again.store.pendingWrites).toBe(0);
  });

  it('kept without its writer is dropped at the next start, unsent, and told as no one’s', async () => {
    const timers = new ManualTimers(1_800_000_000_000);
    const first = run(timers);
    await first.store.usePersistence(first.persistence);
    void first.store.add('lighternote', { content: 'whose words?' });
    await first.store.flushCache();
    // the record as a version that kept no writer left it
    const [key] = await first.persistence.keys('w:');
    // Taking uid out altogether matters: the outbox drops a restored entry whose uid is undefined,
    // while null is a recorded value for a write made signed out. The clock stays put, so age
    // cannot be the cause of this drop.
    const { uid: _, ...record } = JSON.parse((await first.persistence.get(key!))!) as Record<string, unknown>;
    await first.persistence.set(key!, JSON.stringify(record));

    const again = run(timers, first.persistence);
    await again.store.usePersistence(again.persistence);
    again.store.onDroppedWrite((d) => again.dropped.push(d));
    again.connect();
    await again.store.flushCache();

    expect(again.writes()).toEqual([]);
    expect(again.dropped).toEqual([
      {
        write: expect.objectContaining({ t: 'add', data: expect.objectContaining({ content: 'whose words?' }) }) as unknown,
        uid: null,
        madeAt: 1_800_000_000_000,
        error: {
          ok: false,
          code: 'cancelled',
          message: 'the device did not record who made it, so it cannot be sent as any member; please make it again',
        },
      },
    ]);
    expect(await again.persistence.keys('w:')).toEqual([]);
    expect(again.store.pendingWrites).toBe(0);
  });

  it('left by an earlier run and still young goes out on the next start', async () => {
    const timers = new ManualTimers(1_800_000_000_000);
    const first = run(timers);
    await first.store.usePersistence(first.persistence);
    void first.store.add('lighternote', { content: 'sent later' });
    await first.store.flushCache();

    timers.advance(29 * DAY);
    const again = run(timers, first.persistence);
    await again.store.usePersistence(again.persistence);
    again.store.onDroppedWrite((d) => again.dropped.push(d));
    again.connect();
    // No flush is needed first. A restored write already counts as stored, so connecting sends it
    // within the same call.
    expect(again.writes()).toMatchObject([{ t: 'add', data: { content: 'sent later' } }]);
    expect(again.dropped).toEqual([]);
  });
});

describe('a write refused for good while no screen waits for it', () => {
  it('is told to the member with what they wrote', async () => {
    const timers = new ManualTimers();
    const first = run(timers);
    await first.store.usePersistence(first.persistence);
    void first.store.add('lighternote', { content: 'not allowed' });
    await first.store.flushCache();

    const again = run(timers, first.persistence);
    await again.store.usePersistence(again.persistence);
    again.store.onDroppedWrite((d) => again.dropped.push(d));
    again.connect();
    const [sent] = again.writes();
    // The error is matched to its write by the mutation id. The code permission-denied is not
    // among those held for a retry, so the write is settled for good, and as the second run has no
    // caller waiting, the listener is told.
    again.store.handleMessage({ t: 'err', code: 'permission-denied', message: 'no', m: (sent as { m: string }).m });
    expect(again.dropped).toMatchObject([
      { write: { data: { content: 'not allowed' } }, uid: 'u', error: { code: 'permission-denied', message: 'no' } },
    ]);
  });
});
