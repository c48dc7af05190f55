// A thread not yet parsed (after a restart) opens over several turns of the event loop. The turns run only when the
// test says so; what must hold across them: one socket's messages in order, the snapshot before its patches, an
// unsubscribe sent during the open honoured, and a change committed meanwhile not lost.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeMap, encodeValue, type ServerMessage, type ValueMap } from '@wardhaven/protocol';
import {
  commentFixture,
  postFixture,
  seedDocument,
  signUp,
  startTestServer,
  tempDataDir,
  removeDataDir,
  type TestServer,
} from '@wardhaven/test-support';
import type { SweepTimers } from '../src/realtime/heartbeat';
import { Turns } from '../src/realtime/turns';
import { LiveView } from './helpers/liveView';
import { TestSocket } from './helpers/wsClient';

const COLLECTION = 'lighternote';

/** Later turns held until the test runs them; the sweeps never fire. */
class HandTurns implements SweepTimers {
  private readonly queued: (() => void)[] = [];
  private waiting: (() => void) | null = null;

  setInterval(): number {
    return 0;
  }

  clearInterval(): void {}

  nextTurn(fn: () => void): void {
    this.queued.push(fn);
    this.waiting?.();
  }

  /** Resolves once a turn is waiting. */
  asked(): Promise<void> {
    if (this.queued.length) return Promise.resolve();
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** Runs the oldest waiting turn. */
  runOne(): void {
    this.queued.shift()?.();
  }

  /** Runs every waiting turn, and those they ask for; answers how many ran. */
  runAll(): number {
    let n = 0;
    for (let fn = this.queued.shift(); fn; fn = this.queued.shift()) {
      fn();
      n++;
    }
    return n;
  }
}

const dir = tempDataDir('open-turns');
const turns = new HandTurns();
let t: TestServer;
let token: string;
let uid: string;
const threads: string[] = [];
const sockets: TestSocket[] = [];

beforeAll(async () => {
  const first = await startTestServer({ dataDir: dir });
  for (let p = 0; p < 4; p++) {
    const comments: ValueMap = {};
    for (let i = 0; i < 300; i++)
      comments[`c${i}`] = commentFixture('seed', `comment ${i} ${'x'.repeat(200)}`, 1_700_000_000_000 + i);
    threads.push(await seedDocument(first.store, COLLECTION, postFixture('seed', { content: `thread ${p}` }, { comments })));
  }
  await first.close();
  // parsed documents are not kept across a restart, so each thread's first open reads its rows
  t = await startTestServer({ dataDir: dir, start: { realtimeTimers: turns } });
  ({ token, uid } = await signUp(t.url, { label: 'reader' }));
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

afterAll(async () => {
  await t.close();
  removeDataDir(dir);
});

async function reader(): Promise<TestSocket> {
  const s = await TestSocket.open(t.wsUrl);
  sockets.push(s);
  expect(await s.auth(token)).toMatchObject({ t: 'ready', uid });
  return s;
}

const kinds = (frames: string[]) => frames.map((f) => (JSON.parse(f) as ServerMessage).t);

describe('a thread opened over several turns', () => {
  it("keeps the socket's messages in order: a ping sent after the open is answered after its snapshot", async () => {
    const s = await reader();
    const before = s.frames.length;
    s.send({ t: 'subdoc', sub: 1, path: `${COLLECTION}/${threads[0]}` });
    s.send({ t: 'ping' });
    await turns.asked();
    // other sockets are not held up meanwhile
    const other = await reader();
    await other.settle();
    expect(turns.runAll()).toBeGreaterThanOrEqual(2);
    await s.next((m) => m.t === 'pong');
    expect(kinds(s.frames.slice(before))).toEqual(['snap', 'pong']);
  });

  it('honours an unsubscribe sent during the open: no patch follows its snapshot', async () => {
    const s = await reader();
    s.send({ t: 'subdoc', sub: 2, path: `${COLLECTION}/${threads[1]}` });
    s.send({ t: 'unsub', sub: 2 });
    await turns.asked();
    turns.runAll();
    await s.next((m) => m.t === 'snap' && m.sub === 2);
    await t.store.update(`${COLLECTION}/${threads[1]}`, ['comments', 'late'], commentFixture('seed', 'late', 1_800_000_000_000), {
      actor: 'operator',
    });
    expect((await s.settle()).filter((m) => m.t === 'ch')).toEqual([]);
    expect(t.realtime.stats().sharedResults).toBe(0);
  });

  it('loses no change committed while the open is pending, and sends the snapshot before any patch', async () => {
    const s = await reader();
    const path = `${COLLECTION}/${threads[2]}`;
    s.send({ t: 'subdoc', sub: 3, path });
    await turns.asked();
    // one turn has read the rows; the comment lands before they are parsed
    turns.runOne();
    await t.store.update(path, ['comments', 'meanwhile'], commentFixture('seed', 'meanwhile', 1_800_000_000_001), {
      actor: 'operator',
    });
    turns.runAll();
    const snap = await s.next((m) => m.t === 'snap' && m.sub === 3);
    const view = new LiveView();
    view.snap(snap as Extract<ServerMessage, { t: 'snap' }>);
    await t.store.update(path, ['comments', 'after'], commentFixture('seed', 'after', 1_800_000_000_002), { actor: 'operator' });
    for (const m of await s.settle()) view.apply(m);
    const stored = t.store.get(path)!;
    expect(Object.keys(stored.comments as ValueMap)).toEqual(expect.arrayContaining(['meanwhile', 'after']));
    expect(view.wire()).toEqual([[threads[2], encodeValue(stored)]]);
    expect(decodeMap(snap.t === 'snap' ? snap.docs[0]![1] : {}).comments).toHaveProperty('meanwhile');
  });

  it('stops reading for a socket that closed during the open, and holds nothing for it', async () => {
    const s = await reader();
    s.send({ t: 'subdoc', sub: 4, path: `${COLLECTION}/${threads[3]}` });
    await turns.asked();
    s.close();
    await s.closed;
    const other = await reader();
    await other.settle();
    turns.runAll();
    expect(t.realtime.stats().sharedResults).toBe(0);
  });
});

describe('turns shared by every socket', () => {
  it.each<[string, boolean, string[]]>([
    ['a task that goes on runs behind the others', false, ['a1', 'b1', 'a2', 'b2']],
    ['a read-ahead goes on to its end before the next', true, ['a1', 'a2', 'b1', 'b2']],
  ])('%s, one piece a turn', (_, first, expected) => {
    const queued: (() => void)[] = [];
    const turns = new Turns((fn) => queued.push(fn));
    const ran: string[] = [];
    const task = (name: string) => {
      let n = 0;
      return () => {
        ran.push(`${name}${++n}`);
        return n < 2;
      };
    };
    turns.add(task('a'), first);
    turns.add(task('b'), first);
    const perTurn: number[] = [];
    for (let fn = queued.shift(); fn; fn = queued.shift()) {
      const before = ran.length;
      fn();
      perTurn.push(ran.length - before);
    }
    expect(ran).toEqual(expected);
    expect(perTurn).toEqual([1, 1, 1, 1]);
  });
});
