// 1,000 clients hold the five feeds open while 50 writers post and like for 60 s, all on loopback. No client may
// see an error, and the server's memory must stay flat once it has warmed up.
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireQuery } from '@wardhaven/protocol';
import { post, seededRandom, signUp } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess, sleep } from './support/serverProcess';

const READERS = 1000;
// as many members as a ward's worth of phones: each holds a few sockets, from one of a few dozen addresses
const READER_ACCOUNTS = 100;
const READER_ADDRESSES = 20;
const readerAddress = (i: number) => `127.0.0.${10 + (i % READER_ADDRESSES)}`;
const WRITER_ADDRESS = '127.0.0.40';
const WRITERS = 50;
const RUN_MS = 60_000;
const WARM_UP_MS = 20_000;
const WRITE_EVERY_MS = 1000;
const ACK_TIMEOUT_MS = 10_000;
const SECTIONS = ['lighternote', 'inservicetraining', 'fitnessnutrition'];

// as the app asks: the sections' newest 20 as cards, comments counted
const newest20 = (path: string): WireQuery => ({
  path,
  orderBy: { field: ['timestamp'], direction: 'desc' },
  limit: 20,
  countOnly: ['comments'],
});
const FIVE_FEEDS: WireQuery[] = [
  ...SECTIONS.map(newest20),
  { path: 'sponsorsads', orderBy: { field: ['adsStartDate'], direction: 'desc' }, limit: 20 },
  { path: 'adminroles', limit: 20 },
];

let srv: ServerProcess;
const sockets: WebSocket[] = [];

afterAll(async () => {
  for (const s of sockets) s.terminate();
  await srv?.dispose();
});

interface Tally {
  errors: string[];
  frames: number;
}

/**
 * Resolves once connected, but the tally keeps counting for the socket's whole life: an error
 * frame, a socket error and a close not asked for through closeQuietly each add an entry. A reject
 * after opening has no effect, so later faults show only in the tally.
 */
function open(url: string, tally: Tally, onText: (text: string) => void, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    sockets.push(ws);
    let closedByUs = false;
    ws.once('open', () => resolve(ws));
    ws.once('error', (err) => {
      tally.errors.push(`socket error: ${err.message}`);
      reject(err);
    });
    ws.on('message', (data) => {
      tally.frames++;
      const text = data.toString();
      if (text.includes('"t":"err"')) tally.errors.push(text.slice(0, 200));
      onText(text);
    });
    ws.on('close', (code) => {
      if (!closedByUs) tally.errors.push(`closed by the server: ${code}`);
    });
    (ws as WebSocket & { closeQuietly: () => void }).closeQuietly = () => {
      // Set before terminate(), because the close event comes later and would otherwise be counted
      // as the server's doing.
      closedByUs = true;
      ws.terminate();
    };
  });
}

const quietly = (ws: WebSocket) => (ws as WebSocket & { closeQuietly: () => void }).closeQuietly();

it('serves 1,000 readers and 50 writers for a minute without an error, in flat memory', async () => {
  // the run signs its 150 members up at once from 127.0.0.1, where members would come from many addresses
  srv = await ServerProcess.create({ WARDHAVEN_CONNECTIONS_PER_ADDRESS: '256' });
  await srv.start();
  const random = seededRandom(7);
  const readerSessions = await Promise.all(Array.from({ length: READER_ACCOUNTS }, (_, i) => signUp(srv.url, `reader${i}`)));
  const writerSessions = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signUp(srv.url, `writer${i}`)));

  const readerTally: Tally = { errors: [], frames: 0 };
  const readers: WebSocket[] = [];
  let snaps = 0;
  for (let batch = 0; batch < READERS; batch += 100) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(100, READERS - batch) }, (_, i) =>
        open(
          srv.wsUrl,
          readerTally,
          (text) => {
            if (text.startsWith('{"t":"snap"')) snaps++;
          },
          readerAddress(batch + i),
        ),
      ),
    );
    opened.forEach((ws, i) => {
      // auth goes first on each socket, ahead of its five subscriptions. The accounts are shared
      // out by modulo: readers 3, 103, 203 and so on up to 903 use session 3, ten sockets to an
      // account.
      ws.send(JSON.stringify({ t: 'auth', token: readerSessions[(batch + i) % READER_ACCOUNTS]!.token }));
      FIVE_FEEDS.forEach((query, sub) => ws.send(JSON.stringify({ t: 'sub', sub: sub + 1, query })));
    });
    readers.push(...opened);
  }
  // Waits for 5000 snapshots, so the writes begin with the feeds loaded. A reader error ends the
  // wait early; the loop has no other bound of its own.
  while (snaps < READERS * FIVE_FEEDS.length && readerTally.errors.length === 0) await sleep(50);

  const writerTally: Tally = { errors: [], frames: 0 };
  // Writes awaiting their ack, by message id. An entry leaves when its ack comes or its timer
  // fires, so each write settles once and a late ack is ignored.
  const waiting = new Map<string, { resolve: (id?: string) => void; timer: ReturnType<typeof setTimeout> }>();
  const writers = await Promise.all(
    writerSessions.map(() =>
      // writers hold no feeds: what they get is their own answers
      open(
        srv.wsUrl,
        writerTally,
        (text) => {
          const msg = JSON.parse(text) as { t: string; m?: string; id?: string };
          const w = msg.t === 'ack' && msg.m ? waiting.get(msg.m) : undefined;
          if (!w) return;
          clearTimeout(w.timer);
          waiting.delete(msg.m!);
          w.resolve(msg.id);
        },
        WRITER_ADDRESS,
      ),
    ),
  );
  writers.forEach((ws, i) => ws.send(JSON.stringify({ t: 'auth', token: writerSessions[i]!.token })));

  const started = Date.now();
  const rss: { at: number; bytes: number }[] = [];
  const sampler = setInterval(() => rss.push({ at: Date.now() - started, bytes: srv.rssBytes() }), 1000);
  let writes = 0;
  let acked = 0;
  const postIds: string[][] = SECTIONS.map(() => []);

  const write = (ws: WebSocket, msg: Record<string, unknown> & { m: string }) =>
    new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(msg.m);
        writerTally.errors.push(`no ack for ${msg.m}`);
        resolve(undefined);
      }, ACK_TIMEOUT_MS);
      // Registered before the send, so the answer finds its entry.
      waiting.set(msg.m, { resolve, timer });
      ws.send(JSON.stringify(msg));
      writes++;
    });

  await Promise.all(
    writers.map(async (ws, w) => {
      const uid = writerSessions[w]!.user.uid;
      let n = 0;
      // each writer stops by itself when the minute is up
      await sleep(random() * WRITE_EVERY_MS);
      // Checked before each write, so one begun just inside the minute may finish after it.
      while (Date.now() - started < RUN_MS) {
        const s = Math.floor(random() * SECTIONS.length);
        const m = `load-${w}-${n++}-${Math.floor(random() * 1e9)}`;
        const target = postIds[s]![Math.floor(random() * postIds[s]!.length)];
        // n was already raised when m was built, so a writer's first write has n = 1. Each third
        // one is a like if the section has a post yet: n = 3 sends false, n = 6 sends true. An
        // empty section leaves target undefined and so gets a new post.
        if (target && n % 3 === 0) {
          await write(ws, { t: 'update', m, path: `${SECTIONS[s]}/${target}`, field: ['likes', uid], value: n % 2 === 0 });
        } else {
          const id = await write(ws, { t: 'add', m, path: SECTIONS[s]!, data: post(uid, `load ${w}.${n}`) as never });
          if (id) postIds[s]!.push(id);
        }
        acked++;
        // A pause of 500 to 1500 ms, one second on average, keeps the writers from falling into
        // step.
        await sleep(WRITE_EVERY_MS * (0.5 + random()));
      }
    }),
  );
  clearInterval(sampler);

  // The first sample at or after 20 s is the baseline and is itself among those the peak is taken
  // from, so growth can't be negative. A baseline of 100 MB and a peak of 112.34 MB give 12.3.
  const afterWarmUp = rss.filter((s) => s.at >= WARM_UP_MS);
  const baseline = afterWarmUp[0]!.bytes;
  const peak = Math.max(...afterWarmUp.map((s) => s.bytes));
  const rssGrowthMB = Math.round(((peak - baseline) / 1024 / 1024) * 10) / 10;
  const errors = [...readerTally.errors, ...writerTally.errors];
  for (const ws of [...readers, ...writers]) quietly(ws);

  recordResults({
    loadClients: readers.length,
    loadWriters: writers.length,
    loadWrites: writes,
    loadErrors: errors.length,
    loadFramesReceived: readerTally.frames,
    rssGrowthMB,
    rssAfterWarmUpMB: Math.round(baseline / 1024 / 1024),
    loadSeconds: RUN_MS / 1000,
  });
  // Five entries are enough to show what went wrong, and an empty slice still means no errors at
  // all.
  expect(errors.slice(0, 5)).toEqual([]);
  // snaps goes on counting through the run, so a second snapshot for a feed fails this just as a
  // missing one does.
  expect(snaps).toBe(READERS * FIVE_FEEDS.length);
  expect(acked).toBe(writes);
  expect(rssGrowthMB).toBeLessThan(50);
  expect(srv.errorLines).toEqual([]);
}, 240_000);
