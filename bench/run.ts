/*
 * Runs the benchmark scenarios one after another, then compares the results with goals, writes
 * them to results.json and prints them as tables. The parent process only coordinates: servers,
 * relay floors, the like writer and the socket clients are child processes driven by named
 * commands, and their replies are the raw figures. Named groups of listener sockets are opened,
 * measured and closed per scenario, and servers no longer needed are closed so that they don't
 * weigh on later ones. The figures end up in one flat record, and goals and tables look them up
 * there by key. The order matters: search and web run only after the child processes have stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnChild, type Child } from './lib/ipc';
import { FIVE_FEEDS, nowMs, percentile, sleep, type Member } from './lib/common';
import { THREAD_SIZES, runGrowth, seedGrowthStores, type GrowthFigures } from './growth';
import type { ServerInfo, ServerStats } from './procs/server';
import { runWeb, type WebFigures } from './web';
import { runSearchBench } from './search';

// npm run bench: every scenario side by side with its baseline, in one run, on loopback only.

const CLIENT_PROCS = 8;
/**
 * Shared out over the 8 client processes, 125 sockets each. The latency scenario opens this many
 * three times over, once on the server and once on each floor.
 */
const LISTENERS = 1000;
// bytes per listener do not depend on how many listen; fewer keep the naive picture likes (683 KB each) short
const BYTE_LISTENERS = 100;
/**
 * Fewer likes than PATCH_LIKES is fine, since fanOut divides by the number of likes and both sides
 * come out as bytes per like.
 */
const NAIVE_LIKES = 3;
const PATCH_LIKES = 10;
/**
 * At 50 a second a round of 50 likes takes about one second. The same number sets the time limit
 * of a latency turn, so changing it stretches both together.
 */
const LIKES_PER_SECOND = 50;
/**
 * These take the first indexes of each latency series. They are sent and recorded like the rest,
 * but latencies() starts reading after them.
 */
const WARMUP_EVENTS = 50;
// short turns, taken in alternation, so that noise from the machine falls on all alike
const ROUND_EVENTS = 50;
/**
 * With 50 warm-up events, 10 rounds of 50 make 550 events per path, of which 500 count. Over 1,000
 * listeners that is up to 500,000 samples for each percentile.
 */
const LATENCY_ROUNDS = 10;
const ROUNDS = 2;
const THROUGHPUT_LISTENERS = 100;
/**
 * 64 members with 4 sockets each make 256 writer sockets per set, 32 in each client process. At
 * 180 messages a second per socket the set could offer 46,080 likes a second, so the pacing leaves
 * ample room above the 5,000 goal.
 */
const HAMMER_MEMBERS = 64;
const SOCKETS_PER_HAMMER = 4;
const THROUGHPUT_WINDOW = 2;
// under the server's per-socket limit of 200 messages a second
const PER_SOCKET_PER_SECOND = 180;
const MEASURE_MS = 6000;
const MANY_CLIENTS = 10_000;
/**
 * 14 minutes for the whole run, as milliseconds. The limits on single calls are much shorter and
 * normally fail first.
 */
const DEADLINE_MS = 14 * 60_000;

/** connects tried again, by group */
const retries = new Map<string, number>();
/**
 * Reads `started`, which is declared on the next line. That works because the body runs only when
 * called; a call placed between the two declarations would throw.
 */
const log = (line: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`);
const started = Date.now();

/**
 * Divides a total into whole shares that add up to it exactly; the first `total % parts` shares
 * get one more. split(10, 4) gives 3, 3, 2, 2.
 */
function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/**
 * One client process's reply for its share of a group. listen() adds up the shares, and
 * `subscribed` is the number it holds against the requested total.
 */
interface ListenResult {
  opened: number;
  subscribed: number;
  failed: number;
  retried: number;
  errors: string[];
}
/**
 * Counters over the sockets of one group in one client process, later summed over all processes.
 * fanOut divides them by its likes, so they have to start from its 'reset' command.
 */
interface FrameCount {
  sockets: number;
  reached: number;
  frames: number;
  bytes: number;
}

/** `total` sockets, the i-th signed in as members[i] (distinct accounts while there are enough). */
async function listen(clients: Child[], group: string, wsUrl: string, members: Member[], total: number, feeds = true) {
  // With 1,000 listeners and 8 processes the first takes members 0 to 124, the second 125 to 249,
  // and so on. If there are fewer members than sockets, the modulo starts again from the first
  // account.
  const counts = split(total, clients.length);
  let at = 0;
  const results = await Promise.all(
    clients.map((c, i) => {
      // An empty member list means sockets without sign-in, as on the floors. It needs its own
      // branch because a modulo by zero would pick undefined members.
      const mine = members.length ? Array.from({ length: counts[i]! }, (_, k) => members[(at + k) % members.length]!) : [];
      // `at` is shared by the callbacks. This is sound because map runs them in order and nothing
      // is awaited inside, so each share starts where the last one ended. An await before this
      // line would mix up the shares.
      at += counts[i]!;
      return c.call<ListenResult>(
        'listen',
        {
          group,
          wsUrl,
          tokens: mine.map((m) => m.token),
          count: counts[i],
          feeds: feeds ? FIVE_FEEDS : null,
          concurrency: 100,
        },
        300_000,
      );
    }),
  );
  const subscribed = results.reduce((n, r) => n + r.subscribed, 0);
  const retried = results.reduce((n, r) => n + r.retried, 0);
  const errors = results.flatMap((r) => r.errors);
  // A shortfall is logged and not thrown. The caller gets the real number, which scenario 4
  // reports as its `clients` figure, so a partly connected group shows up as a missed goal.
  if (subscribed < total) log(`${group}: ${total - subscribed} of ${total} listeners failed: ${errors.slice(0, 3).join('; ')}`);
  if (retried) log(`${group}: ${retried} connects were tried again`);
  // Opening a group again under the same name overwrites its count. The results read the entry of
  // 'E'.
  retries.set(group, retried);
  return subscribed;
}

/**
 * Asks each client process to wait until its share of the group has the given number of frames,
 * then sums the counters. The call's own limit is 10 seconds longer than the wait, so that a
 * process whose wait runs out can still answer with what it has.
 */
async function waitFrames(clients: Child[], group: string, atLeast: number, timeoutMs = 60_000): Promise<FrameCount> {
  const rs = await Promise.all(
    clients.map((c) => c.call<FrameCount>('waitFrames', { group, atLeast, timeoutMs }, timeoutMs + 10_000)),
  );
  // No starting value is given, so this needs at least one client process; an empty list would
  // throw.
  return rs.reduce((a, r) => ({
    sockets: a.sockets + r.sockets,
    reached: a.reached + r.reached,
    frames: a.frames + r.frames,
    bytes: a.bytes + r.bytes,
  }));
}

/**
 * Sends the same command to all the given processes at once and resolves when the last has
 * answered. One rejected call rejects the whole.
 */
const each = (clients: Child[], cmd: string, args: unknown, timeoutMs?: number) =>
  Promise.all(clients.map((c) => c.call(cmd, args, timeoutMs)));

/** Bytes each listener's TCP socket receives per like of `target`, over `likes` likes sent one after another. */
async function fanOut(
  clients: Child[],
  writer: Child,
  group: string,
  s: ServerInfo,
  liker: Member,
  target: string,
  likes: number,
) {
  // Clears what the group counted before, such as frames from subscribing, which would otherwise
  // be spread over the likes.
  await each(clients, 'reset', { group });
  for (let k = 0; k < likes; k++) {
    // A single like per turn, with `from` as its index. The next is sent only after the wait
    // below, so that two likes are not under way together and the bytes can be attributed to one
    // like each.
    await writer.call('likes', {
      kind: 'wh',
      wsUrl: s.wsUrl,
      token: liker.token,
      uid: liker.uid,
      paths: [target],
      from: k,
      count: 1,
      perSecond: LIKES_PER_SECOND,
      size: 0,
    });
    // The frame counters keep growing over the loop, hence k + 1: after the third like the wait is
    // for three frames.
    const c = await waitFrames(clients, group, k + 1, 120_000);
    if (c.reached < c.sockets) log(`${group}: like ${k + 1} reached ${c.reached} of ${c.sockets} listeners`);
  }
  // the last bytes of a large frame may trail its message event
  await sleep(200);
  // Reads the counters once more after the pause. The frames were already waited for above, so one
  // second is enough here.
  const c = await waitFrames(clients, group, likes, 1000);
  // For example, 300,000 bytes over 100 sockets and 10 likes are 300 bytes per listener per like.
  // With no sockets at all the division gives NaN, which prints as n/a and counts as a missed
  // goal.
  return { bytesPerListener: c.bytes / c.sockets / likes, framesPerListener: c.frames / c.sockets / likes };
}

interface LatencyFigures {
  p50: number;
  p99: number;
  samples: number;
  missing: number;
}

/**
 * Subtracts the send time of each event from its arrival at each socket and takes percentiles over
 * all the pairs. Both times must come from clocks that agree between processes, and index i must
 * mean the same event in both arrays.
 */
function latencies(
  sent: Float64Array,
  parts: { sockets: number; events: number; times: Float64Array }[],
  from: number,
): LatencyFigures {
  const out: number[] = [];
  let missing = 0;
  for (const part of parts) {
    for (let s = 0; s < part.sockets; s++) {
      for (let i = from; i < part.events; i++) {
        // The times lie flat, one run of `events` entries per socket. With 550 events, event 5 of
        // socket 2 is at 2 × 550 + 5 = 1105.
        const at = part.times[s * part.events + i]!;
        // NaN marks an event that never arrived. It is counted apart and stays out of the
        // percentiles, so a low p99 has to be read together with `missing`.
        if (Number.isNaN(at)) missing++;
        else out.push(at - sent[i]!);
      }
    }
  }
  // A typed array sorts by number, whereas a plain array's default sort compares text and would
  // put 10 before 9.
  const sorted = Float64Array.from(out).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length, missing };
}

/** Likes committed per second, counted by the server at each commit, while the writers keep `THROUGHPUT_WINDOW` each in flight. */
async function throughput(clients: Child[], server: Child, key: string) {
  // The start lies half a second ahead so that all processes have their orders before any begins.
  // One second of running up follows, then the 6 seconds that are measured, about 7.5 seconds in
  // all.
  const startAt = nowMs() + 500;
  const measureFrom = startAt + 1000;
  const measureTo = measureFrom + MEASURE_MS;
  const rs = await Promise.all(
    clients.map((c) =>
      c.call<{ inWindow: number; refused: number; refusals: string[] }>(
        'hammer',
        {
          key,
          window: THROUGHPUT_WINDOW,
          perSocketPerSecond: PER_SOCKET_PER_SECOND,
          startAt,
          measureFrom,
          measureTo,
        },
        120_000,
      ),
    ),
  );
  // through the end of what was in flight: a slow store commits in few large batches
  const rate = await server.call<{ perSecond: number; commits: number; changes: number }>('commitRate', {
    from: measureFrom,
    to: nowMs(),
  });
  // Two views of the same run: the server's count at commit, and the clients' count inside the
  // window divided by its 6 seconds. 36,000 counted likes would be 6,000 a second. The reported
  // figures use the server's rate.
  return {
    perSecond: rate.perSecond,
    commits: rate.commits,
    ackedPerSecond: rs.reduce((n, r) => n + r.inWindow, 0) / (MEASURE_MS / 1000),
    refused: rs.reduce((n, r) => n + r.refused, 0),
    refusals: rs.flatMap((r) => r.refusals),
  };
}

/**
 * Opens SOCKETS_PER_HAMMER writer sockets for each member under the name `key`, which throughput()
 * uses later to start them. Paths are dealt out by index: of 10 paths, socket 0 gets 0, 4 and 8,
 * and socket 3 gets 3 and 7. With fewer than 4 paths each socket gets one, and some sockets of a
 * member share it.
 */
async function openHammers(clients: Child[], key: string, s: ServerInfo, members: Member[], paths: string[]) {
  const sockets = members.flatMap((m) =>
    Array.from({ length: SOCKETS_PER_HAMMER }, (_, j) => ({
      ...m,
      // each socket likes its own posts, so every like changes something
      posts:
        paths.length >= SOCKETS_PER_HAMMER ? paths.filter((_, p) => p % SOCKETS_PER_HAMMER === j) : [paths[j % paths.length]!],
    })),
  );
  const shares = split(sockets.length, clients.length);
  let at = 0;
  await Promise.all(
    clients.map((c, i) => {
      // Arguments are evaluated from left to right, so the slice starts at the old `at` and ends
      // at the advanced one: 0 to 32, then 32 to 64. As in listen(), this relies on the callbacks
      // running without an await before it.
      const mine = sockets.slice(at, (at += shares[i]!));
      return c.call('openHammers', { key, wsUrl: s.wsUrl, members: mine }, 60_000);
    }),
  );
}

function fmt(n: number, digits = 0): string {
  // Unmeasured figures travel as NaN and end up here as n/a, as does a ratio with a zero divisor.
  // Otherwise digits are grouped and fixed: fmt(12345.678, 1) gives 12,345.7.
  if (!Number.isFinite(n)) return 'n/a';
  return n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

function printTable(rows: string[][]): void {
  // Each column is as wide as its longest cell. The header sets the number of columns, and a row
  // with fewer cells would throw here, which is why the tables fill unused cells with empty
  // strings.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log('');
  console.log(line(rows[0]!));
  // Two more dashes than the width, for the spaces that line() puts on both sides of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
  console.log('');
}

/**
 * Turns 100000 into 100k. The result is part of the growth keys, so goals such as
 * growthFirstFeedMs100k depend on this exact form and on a store of that size.
 */
const sizeName = (n: number) => `${n / 1000}k`;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('bench: over its time limit, stopping');
    process.exit(1);
  }, DEADLINE_MS);
  // The timer alone should not keep the process alive once the work is done.
  watchdog.unref();

  const children: Child[] = [];
  const seededDirs: string[] = [];
  // Registers each process as it is spawned, so that the finally block can stop it whatever fails
  // later. The seeding step gets this function too, for the same reason.
  const child = (name: string, script: string, env?: NodeJS.ProcessEnv) => {
    const c = spawnChild(name, script, env);
    children.push(c);
    return c;
  };
  try {
    log(`${os.cpus().length} cores, ${CLIENT_PROCS} client processes`);
    // Gives the server processes 8 libuv worker threads instead of the usual 4. The floors and the
    // clients are spawned without it.
    const serverEnv = { UV_THREADPOOL_SIZE: '8' };
    const A = child('server', 'procs/server.ts', serverEnv);
    const B = child('naive-server', 'procs/server.ts', serverEnv);
    const D = child('pictures-in-row-server', 'procs/server.ts', serverEnv);
    const E = child('many-clients-server', 'procs/server.ts', serverEnv);
    const R = child('ws-send-floor', 'procs/raw.ts');
    const S = child('prebuilt-frame-floor', 'procs/raw.ts');
    const writer = child('like-writer', 'procs/clients.ts');
    const clients = Array.from({ length: CLIENT_PROCS }, (_, i) => child(`clients-${i}`, 'procs/clients.ts'));

    // A: liker, latency liker, new member, listeners, two sets of throughput writers
    const aMembers = 3 + LISTENERS + 2 * HAMMER_MEMBERS;
    // Seeding the growth stores and starting all servers and floors happen at the same time, as
    // nothing is being measured yet. If one fails, the whole run ends through the finally block.
    const [seeds, a, b, d, e, r, sf] = await Promise.all([
      seedGrowthStores((name) => child(name, 'procs/server.ts', serverEnv), log).then((list) => {
        // Remembered for the finally block, which removes the directories if the run stops before
        // the growth servers have used them.
        seededDirs.push(...list.map((s) => s.dataDir));
        return list;
      }),
      A.call<ServerInfo>('start', { members: aMembers, community: true }, 300_000),
      B.call<ServerInfo>('start', { members: 1 + BYTE_LISTENERS, community: true, baseline: { naiveFanOut: true } }, 300_000),
      D.call<ServerInfo>(
        'start',
        { members: THROUGHPUT_LISTENERS + HAMMER_MEMBERS, community: true, baseline: { picturesInRow: true } },
        300_000,
      ),
      E.call<ServerInfo>('start', { members: 1 + MANY_CLIENTS, community: true }, 300_000),
      R.call<{ wsUrl: string }>('start', { mode: 'send' }),
      S.call<{ wsUrl: string }>('start', { mode: 'prebuilt' }),
    ]);
    log(`servers up; the community on each took ${fmt(a.seedMs / 1000, 1)} s to write (accounts included)`);
    // Index 0 likes in the fan-out, 1 in the latency rounds, and 2 is the new member. Listeners
    // are 3 to 1002, the picture writers 1003 to 1066 and the comment-heavy writers 1067 to 1130.
    // The slices must stay in step with the sum in aMembers, or roles would overlap or run short.
    const aListeners = a.members.slice(3, 3 + LISTENERS);
    const aHammersPictures = a.members.slice(3 + LISTENERS, 3 + LISTENERS + HAMMER_MEMBERS);
    const aHammersHeavy = a.members.slice(3 + LISTENERS + HAMMER_MEMBERS);
    // The longest event-loop block of a server per scenario, in milliseconds. Each value is read
    // with 'scenarioMax' after a 'scenarioReset' on the same server.
    const loopBlocks: Record<string, number> = {};

    // 1. fan-out of a like, by kind of post, and what a new member downloads
    await listen(clients, 'A1', a.wsUrl, aListeners, BYTE_LISTENERS);
    // Member 0 of this server is the liker, so the listeners start at 1.
    await listen(clients, 'B1', b.wsUrl, b.members.slice(1), BYTE_LISTENERS);
    // Comes after the listeners have connected, so that the cost of connecting them is not charged
    // to the fan-out.
    await A.call('scenarioReset');
    const kinds = { text: a.targets.text[0]!, comments100: a.targets.comments100[0]!, picture: a.targets.picture[0]! };
    const bKinds = { text: b.targets.text[0]!, comments100: b.targets.comments100[0]!, picture: b.targets.picture[0]! };
    const patch: Record<string, { bytesPerListener: number; framesPerListener: number }> = {};
    const naive: Record<string, { bytesPerListener: number; framesPerListener: number }> = {};
    // The two servers take turns for each kind of post, so a measurement never runs against the
    // other one's traffic.
    for (const kind of ['text', 'comments100', 'picture'] as const) {
      patch[kind] = await fanOut(clients, writer, 'A1', a, a.members[0]!, kinds[kind], PATCH_LIKES);
      naive[kind] = await fanOut(clients, writer, 'B1', b, b.members[0]!, bKinds[kind], NAIVE_LIKES);
      log(
        `fan-out, ${kind}: ${fmt(patch[kind].bytesPerListener)} B per listener per like, naive ${fmt(naive[kind].bytesPerListener)} B`,
      );
    }
    // Uses an account that has no other part in the run. Bytes on the wire and bytes of messages
    // are kept apart because compression can make them differ; the goal is on the wire bytes.
    const newMember = await clients[0]!.call<{ wireBytes: number; payloadBytes: number; ms: number; compressed: boolean }>(
      'newMember',
      { wsUrl: a.wsUrl, token: a.members[2]!.token, feeds: FIVE_FEEDS },
    );
    log(
      `new member: ${fmt(newMember.wireBytes / 1024)} KB on the wire (${fmt(newMember.payloadBytes / 1024)} KB of messages, ${newMember.compressed ? 'compressed' : 'not compressed'}) in ${fmt(newMember.ms)} ms`,
    );
    loopBlocks.fanOut = await A.call<number>('scenarioMax');
    await each(clients, 'closeGroup', { group: 'A1' });
    await each(clients, 'closeGroup', { group: 'B1' });
    await writer.call('closeWriters');
    // The naive server has no further part, so it is gone before latency is measured.
    await B.call('close');

    // 2. write → other-listener latency, against two floors relaying a frame of the same size
    await listen(clients, 'A', a.wsUrl, aListeners, LISTENERS);
    // The floors take no accounts and no feeds: the empty list leaves the tokens empty and `false`
    // sends null for the feeds.
    await listen(clients, 'R', r.wsUrl, [], LISTENERS, false);
    await listen(clients, 'S', sf.wsUrl, [], LISTENERS, false);
    log(`${LISTENERS} listeners on the server (distinct accounts) and on each floor`);
    const events = WARMUP_EVENTS + LATENCY_ROUNDS * ROUND_EVENTS;
    // Flattens the targets of all kinds into one list and keeps the paths with this prefix. The
    // ids below are the second path segment, in the same order. The writer gets the paths and the
    // trackers the ids, so the two lists must keep matching index by index.
    const feedPaths = Object.values(a.targets)
      .flat()
      .filter((p) => p.startsWith('lighternote/'));
    const feedIds = feedPaths.map((p) => p.split('/')[1]!);
    await each(clients, 'track', { group: 'A', kind: 'wh', postIds: feedIds, events });
    await each(clients, 'track', { group: 'R', kind: 'raw', postIds: feedIds, events });
    await each(clients, 'track', { group: 'S', kind: 'raw', postIds: feedIds, events });
    const liker = a.members[1]!;
    // Only the length of this sample is used: it tells the writer how large a frame to have the
    // floors relay, so that they carry about what a one-like change weighs.
    const patchText = JSON.stringify({ t: 'ch', q: 1, mod: [[feedIds[0], [[['likes', liker.uid], true]], []]] });
    // Send times per path, indexed by event over warm-up and rounds together, just as the arrivals
    // are.
    const sent = { wh: new Float64Array(events), raw: new Float64Array(events), strong: new Float64Array(events) };
    // Runs one turn of `count` events on one path, starting at index `from`. Both floors are
    // written to in the same way and differ only in the address, which is why 'strong' is sent as
    // 'raw'. A turn of 50 may take its one second plus 30 before the call gives up.
    const phase = async (kind: 'wh' | 'raw' | 'strong', from: number, count: number) => {
      const res = await writer.call<{ sent: Float64Array; acked: number }>(
        'likes',
        {
          kind: kind === 'wh' ? 'wh' : 'raw',
          wsUrl: kind === 'wh' ? a.wsUrl : kind === 'raw' ? r.wsUrl : sf.wsUrl,
          token: kind === 'wh' ? liker.token : null,
          uid: liker.uid,
          paths: feedPaths,
          from,
          count,
          perSecond: LIKES_PER_SECOND,
          size: patchText.length,
        },
        (count / LIKES_PER_SECOND) * 1000 + 30_000,
      );
      // Puts the turn's times at their place in the series: a turn from 100 fills 100 to 149.
      // Without the offset later rounds would overwrite the first.
      sent[kind].set(res.sent, from);
      if (kind === 'wh' && res.acked < count) log(`latency: ${count - res.acked} of ${count} likes not acknowledged`);
      // Lets the last frames of this turn arrive before another path starts, so that the paths
      // don't slow each other.
      await sleep(300);
    };
    await A.call('scenarioReset');
    // Fills indexes 0 to 49 on all three paths. On the server these likes do count for the longest
    // event-loop block, since the reset comes before them, but not for the latencies.
    for (const kind of ['wh', 'raw', 'strong'] as const) await phase(kind, 0, WARMUP_EVENTS);
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      // Round 0 starts at 50 and round 9 at 500, so the last event is 549, exactly the end of the
      // arrays.
      const from = WARMUP_EVENTS + round * ROUND_EVENTS;
      // who goes first turns too
      const order = (['wh', 'raw', 'strong'] as const).map((_, i, all) => all[(i + round) % all.length]!);
      // The turns run strictly one after another. Round 0 goes wh, raw, strong, round 1 raw,
      // strong, wh, and round 2 strong, wh, raw.
      for (const kind of order) await phase(kind, from, ROUND_EVENTS);
    }
    loopBlocks.latency = await A.call<number>('scenarioMax');
    type Arrivals = { sockets: number; events: number; times: Float64Array; errors: number };
    const arrivals = (group: string) => Promise.all(clients.map((c) => c.call<Arrivals>('arrivals', { group })));
    const wh = latencies(sent.wh, await arrivals('A'), WARMUP_EVENTS);
    const raw = latencies(sent.raw, await arrivals('R'), WARMUP_EVENTS);
    const strong = latencies(sent.strong, await arrivals('S'), WARMUP_EVENTS);
    log(
      `latency: p50 ${fmt(wh.p50, 2)} / p99 ${fmt(wh.p99, 2)} ms; prebuilt-frame floor ${fmt(strong.p50, 2)} / ${fmt(strong.p99, 2)} ms; ws.send floor ${fmt(raw.p50, 2)} / ${fmt(raw.p99, 2)} ms`,
    );
    if (strong.p50 > wh.p50)
      log('latency: the floor was slower than the server, so the machine was busy elsewhere; the ratios say little this run');
    // Taken while the listeners are still attached, so that the number of connections printed
    // later includes them.
    const aStats = await A.call<ServerStats>('stats');
    for (const g of ['A', 'R', 'S']) await each(clients, 'closeGroup', { group: g });
    await R.call('close');
    await S.call('close');

    // 3. durable likes per second, listeners attached: on 1,000-comment posts, and on picture posts against
    // the same server keeping pictures in the liked row
    await listen(clients, 'A3', a.wsUrl, aListeners, THROUGHPUT_LISTENERS);
    // The first 100 members listen here and the remaining 64 write, which matches the member count
    // this server was started with.
    await listen(clients, 'D3', d.wsUrl, d.members.slice(0, THROUGHPUT_LISTENERS), THROUGHPUT_LISTENERS);
    await openHammers(clients, 'Apic', a, aHammersPictures, a.targets.picture);
    await openHammers(clients, 'Aheavy', a, aHammersHeavy, a.targets.comments1000);
    await openHammers(clients, 'Dpic', d, d.members.slice(THROUGHPUT_LISTENERS), d.targets.picture);
    log(
      `throughput: ${HAMMER_MEMBERS * SOCKETS_PER_HAMMER} writer sockets per set, ${THROUGHPUT_LISTENERS} listeners per server`,
    );
    const durable: number[] = [];
    const inRow: number[] = [];
    const heavy: number[] = [];
    const refusals: string[] = [];
    await A.call('scenarioReset');
    for (let round = 0; round < ROUNDS; round++) {
      // The three sets are all connected but hammer one at a time, since running together they
      // would compete for the same cores. Repeating the trio in rounds spreads slow moments of the
      // machine over all of them.
      const x = await throughput(clients, A, 'Apic');
      const y = await throughput(clients, D, 'Dpic');
      const z = await throughput(clients, A, 'Aheavy');
      durable.push(x.perSecond);
      inRow.push(y.perSecond);
      heavy.push(z.perSecond);
      refusals.push(...x.refusals, ...y.refusals, ...z.refusals);
      log(
        `throughput round ${round + 1}: pictures ${fmt(x.perSecond)}/s (${x.commits} commits), pictures in the row ${fmt(y.perSecond)}/s, 1,000-comment posts ${fmt(z.perSecond)}/s (${z.commits} commits)`,
      );
    }
    loopBlocks.throughput = await A.call<number>('scenarioMax');
    if (refusals.length) log(`throughput: refused writes, e.g. ${refusals[0]}`);
    const a3Stats = await A.call<ServerStats>('stats');
    await each(clients, 'closeWriters', {});
    await writer.call('closeWriters');
    await each(clients, 'closeGroup', { group: 'A3' });
    await each(clients, 'closeGroup', { group: 'D3' });
    await A.call('close');
    await D.call('close');

    // 4. ten thousand members, each on their own account, on one server process with the community's data
    await E.call('scenarioReset');
    // 1,250 sockets per client process. The reset just before makes the block figure cover the
    // connecting itself. Member 0 is kept out as the liker.
    const subscribed = await listen(clients, 'E', e.wsUrl, e.members.slice(1), MANY_CLIENTS);
    loopBlocks.connections = await E.call<number>('scenarioMax');
    // Read before the like below, so the memory figure is that of a server holding its subscribed
    // sockets.
    const eStats = await E.call<ServerStats>('stats');
    // The byte figures are not used here. The like is sent to see how many listeners it reaches,
    // which the next call reads from the counters.
    await fanOut(clients, writer, 'E', e, e.members[0]!, e.targets.text[1]!, 1);
    const reachedAll = await waitFrames(clients, 'E', 1, 1000);
    log(`connections: ${subscribed} subscribed, RSS ${fmt(eStats.rssMB)} MB, a like reached ${reachedAll.reached}`);
    await each(clients, 'closeGroup', { group: 'E' });
    await writer.call('closeWriters');
    await E.call('close');

    // 5. growth: each size on a server started afresh over its seeded store
    const growth: GrowthFigures[] = [];
    for (const seed of seeds) {
      const G = child(`growth-${seed.posts}`, 'procs/server.ts', serverEnv);
      // One client process drives the requests, so the figures are for a server without other
      // load.
      const g = await runGrowth(seed, G, clients[0]!);
      growth.push(g);
      log(
        `growth ${fmt(g.posts)}: first feed ${fmt(g.firstFeed.ms, 1)} ms, view more ${fmt(g.viewMore.ms, 1)}, likes tab ${fmt(g.likesTab.ms, 1)}, delete ${fmt(g.deleteInWindow.ms, 1)}, comment K3000 ${g.refused['3000'] ? 'refused' : `${fmt(g.comments['3000']!.ms, 1)} ms`}; longest block ${fmt(g.maxLoopBlockMs, 1)} ms; RSS ${fmt(g.rssMB)} MB`,
      );
      // Stops each server before the next one starts, so that the sizes are measured under the
      // same conditions.
      await G.stop();
    }

    // The growth servers were already stopped in the loop above and get a second call here, so
    // stop() has to bear being repeated.
    for (const c of children) await c.stop();
    // Leaves the finally block nothing to stop after a good run. If the loop above throws, the
    // list is still full and the finally block goes through it.
    children.length = 0;

    // 5b. search at 100k posts, in this process once the others have stopped
    const search = await runSearchBench(log);

    // 6. web
    let web: WebFigures | null = null;
    // A failure here costs only the web figures. They become NaN, print as n/a, are stored as null
    // and miss their goals, while the rest of the run is still reported.
    try {
      web = await runWeb(log);
    } catch (err) {
      log(`web: could not measure: ${err instanceof Error ? err.message : String(err)}`);
    }

    const mean = (xs: number[]) => xs.reduce((n, x) => n + x, 0) / xs.length;
    // Builds one key per store size plus a ratio key. The size goes before a trailing MB but after
    // Ms: 'growthRssMB' gives growthRss100kMB, 'growthFirstFeedMs' gives growthFirstFeedMs100k.
    // The unit is dropped for the ratio, as in growthRssRatio100kTo1k.
    const bySize = (pick: (g: GrowthFigures) => number, name: string) => {
      const out: Record<string, number> = {};
      for (const g of growth)
        out[name.endsWith('MB') ? `${name.slice(0, -2)}${sizeName(g.posts)}MB` : `${name}${sizeName(g.posts)}`] = pick(g);
      // Divides the last size by the first, so the stores must be listed from smallest to largest
      // for the name to be true.
      out[`${name.replace(/Ms$|MB$/, '')}Ratio100kTo1k`] = pick(growth[growth.length - 1]!) / pick(growth[0]!);
      return out;
    };
    // The thread figures come from the largest store only. It needs an entry for each thread size,
    // also where comments were refused, because the times are read below in either case.
    const big = growth[growth.length - 1]!;
    // One flat record of unrounded figures. Goals and tables find them by string key, so a key
    // renamed only here makes its goal missed and its cell n/a. `clientAccounts` is capped by the
    // accounts that exist: 10,000 sockets over 9,000 accounts would count as 9,000.
    const results: Record<string, number> = {
      likeBytesTextOnly: patch.text!.bytesPerListener,
      naiveLikeBytesTextOnly: naive.text!.bytesPerListener,
      likeBytes100Comments: patch.comments100!.bytesPerListener,
      naiveLikeBytes100Comments: naive.comments100!.bytesPerListener,
      likeBytesPicturePost: patch.picture!.bytesPerListener,
      naiveLikeBytesPicturePost: naive.picture!.bytesPerListener,
      // the earlier names: a like on a picture post
      likeBytesPerListener: patch.picture!.bytesPerListener,
      naiveLikeBytesPerListener: naive.picture!.bytesPerListener,
      snapshotBytesNewMember: newMember.wireBytes,
      snapshotPayloadBytesNewMember: newMember.payloadBytes,
      latencyP50Ms: wh.p50,
      latencyP99Ms: wh.p99,
      strongFloorLatencyP50Ms: strong.p50,
      strongFloorLatencyP99Ms: strong.p99,
      latencyP50RatioStrongFloor: wh.p50 / strong.p50,
      latencyP99RatioStrongFloor: wh.p99 / strong.p99,
      wsLatencyP50Ms: raw.p50,
      wsLatencyP99Ms: raw.p99,
      latencyP50Ratio: wh.p50 / raw.p50,
      latencyP99Ratio: wh.p99 / raw.p99,
      durableLikesPerSec: mean(durable),
      naiveLikesPerSec: mean(inRow),
      likesPerSecCommentHeavy: mean(heavy),
      clients: subscribed,
      clientAccounts: Math.min(subscribed, e.members.length - 1),
      connectRetries: retries.get('E') ?? 0,
      serverRssMB: eStats.rssMB,
      serverPeakRssMB: eStats.peakRssMB,
      ...bySize((g) => g.firstFeed.ms, 'growthFirstFeedMs'),
      ...bySize((g) => g.viewMore.ms, 'growthViewMoreMs'),
      ...bySize((g) => g.likesTab.ms, 'growthLikesTabMs'),
      ...bySize((g) => g.deleteInWindow.ms, 'growthDeleteInWindowMs'),
      // the first request of each kind on the fresh process, apart from the medians the goals are on
      ...bySize((g) => g.firstFeed.coldMs, 'growthFirstFeedColdMs'),
      ...bySize((g) => g.viewMore.coldMs, 'growthViewMoreColdMs'),
      ...bySize((g) => g.likesTab.coldMs, 'growthLikesTabColdMs'),
      // the peak: a fresh process over the seeded file, so only the scenario's own work raises it
      ...bySize((g) => g.peakRssMB, 'growthRssMB'),
      ...bySize((g) => g.rssMB, 'growthRssEndMB'),
      ...bySize((g) => g.openThreadMsK3000, 'growthOpenThreadK3000Ms'),
      ...bySize((g) => g.maxLoopBlockMs, 'growthMaxLoopBlockMs'),
      ...Object.fromEntries(THREAD_SIZES.map((k) => [`commentAckMsK${k}`, big.comments[String(k)]!.ms])),
      ...Object.fromEntries(THREAD_SIZES.map((k) => [`commentBlockMsK${k}`, big.comments[String(k)]!.blockMs])),
      ...Object.fromEntries(THREAD_SIZES.map((k) => [`commentRefusedK${k}`, big.refused[String(k)] ? 1 : 0])),
      ...Object.fromEntries(THREAD_SIZES.map((k) => [`likeAckMsK${k}`, big.likes[String(k)]!.ms])),
      ...Object.fromEntries(THREAD_SIZES.map((k) => [`likeBlockMsK${k}`, big.likes[String(k)]!.blockMs])),
      loopBlockMsFanOut: loopBlocks.fanOut!,
      loopBlockMsLatency: loopBlocks.latency!,
      loopBlockMsThroughput: loopBlocks.throughput!,
      loopBlockMsConnections: loopBlocks.connections!,
      webInitialJsGzipKB: web?.webInitialJsGzipKB ?? NaN,
      firstFeedMs: web?.firstFeedMs ?? NaN,
      searchMs100k: search.searchMs,
      searchMaxMs100k: search.searchMaxMs,
      searchMsWorst100k: search.searchWorstMs,
      searchIndexBuildMs100k: search.indexBuildMs,
      searchIndexBuildBlockMs100k: search.indexBuildBlockMs,
    };

    // A figure that is missing or not finite never holds. Without that check an infinite rate
    // would pass a "at least" goal.
    const ok = (key: string, test: (v: number) => boolean) => ({
      key,
      holds: Number.isFinite(results[key]!) && test(results[key]!),
    });
    // The cap moves with the baseline measured in this run: a naive like of 500 bytes allows 600.
    const textCap = 1.2 * results.naiveLikeBytesTextOnly!;
    // Tests run on the unrounded figures, so a rate of 4,999.999 misses the 5,000 goal although it
    // is stored as 5000.
    const goals = [
      ok('likeBytesTextOnly', (v) => v <= textCap),
      ok('likeBytesPicturePost', (v) => v <= 1024),
      ok('snapshotBytesNewMember', (v) => v <= 150 * 1024),
      ok('latencyP50RatioStrongFloor', (v) => v <= 1.2),
      ok('latencyP99RatioStrongFloor', (v) => v <= 1.5),
      ok('latencyP99Ms', (v) => v <= 50),
      ok('likesPerSecCommentHeavy', (v) => v >= 5000),
      ok('clients', (v) => v >= MANY_CLIENTS),
      ok('clientAccounts', (v) => v >= MANY_CLIENTS),
      ok('serverRssMB', (v) => v <= 1024),
      ok('growthFirstFeedMs100k', (v) => v <= 20),
      ok('growthViewMoreMs100k', (v) => v <= 20),
      ok('growthLikesTabMs100k', (v) => v <= 20),
      ok('growthRss100kMB', (v) => v <= 400),
      ok('growthMaxLoopBlockMs100k', (v) => v <= 20),
      ...['growthFirstFeed', 'growthViewMore', 'growthLikesTab', 'growthRss', 'growthMaxLoopBlock'].map((n) =>
        ok(`${n}Ratio100kTo1k`, (v) => v <= 2),
      ),
      ok('commentAckMsK3000', (v) => v <= 5),
      ok('commentBlockMsK3000', (v) => v <= 2),
      ok('webInitialJsGzipKB', (v) => v <= 350),
      ok('firstFeedMs', (v) => v <= 1500),
      ok('searchMs100k', (v) => v <= 20),
    ];
    const holds = new Map(goals.map((g) => [g.key, g.holds]));
    // Two decimals are kept, so 1.2349 is stored as 1.23. Figures that are not finite become null,
    // as JSON has no NaN.
    const rounded = Object.fromEntries(
      Object.entries(results).map(([k, v]) => [k, Number.isFinite(v) ? Math.round(v * 100) / 100 : null]),
    );
    const missed = goals.filter((g) => !g.holds).map((g) => g.key);
    // Written before anything is printed, so an error while building the tables does not lose the
    // figures.
    fs.writeFileSync(
      path.join(import.meta.dirname, 'results.json'),
      JSON.stringify({ ...rounded, goalsMissed: missed }, null, 2) + '\n',
    );

    // A key without a goal also gives 'missed', so rows that have no goal pass an empty string
    // instead of calling this.
    const yes = (key: string) => (holds.get(key) ? 'yes' : 'missed');
    const v = (key: string, digits = 0) => fmt(results[key]!, digits);
    // Own figure over the baseline. Small shares need more digits: 300 bytes against 683,000 is
    // 0.0004× with four, and would be 0.00× with two.
    const ratio = (x: number, y: number, digits = 2) => `${fmt(x / y, digits)}×`;
    printTable([
      ['Scenario', 'Figure', 'Wardhaven', 'Baseline', 'Ratio', 'Goal', 'Holds'],
      [
        '1 Fan-out of a like',
        'text-only post, B per listener',
        v('likeBytesTextOnly'),
        `${v('naiveLikeBytesTextOnly')} (whole document)`,
        ratio(results.likeBytesTextOnly!, results.naiveLikeBytesTextOnly!),
        '≤ 1.2× whole document',
        yes('likeBytesTextOnly'),
      ],
      [
        '',
        '100-comment post, B per listener',
        v('likeBytes100Comments'),
        `${v('naiveLikeBytes100Comments')} (whole document)`,
        ratio(results.likeBytes100Comments!, results.naiveLikeBytes100Comments!, 3),
        '',
        '',
      ],
      [
        '',
        'picture post, B per listener',
        v('likeBytesPicturePost'),
        `${v('naiveLikeBytesPicturePost')} (whole document)`,
        ratio(results.likeBytesPicturePost!, results.naiveLikeBytesPicturePost!, 4),
        '≤ 1,024 B',
        yes('likeBytesPicturePost'),
      ],
      [
        '',
        'new member, five feeds, KB on the wire',
        fmt(results.snapshotBytesNewMember! / 1024),
        `${fmt(results.snapshotPayloadBytesNewMember! / 1024)} (messages, uncompressed)`,
        ratio(results.snapshotBytesNewMember!, results.snapshotPayloadBytesNewMember!),
        '≤ 150 KB',
        yes('snapshotBytesNewMember'),
      ],
      [
        '2 Write → listener latency',
        'p50 ms',
        v('latencyP50Ms', 2),
        `${v('strongFloorLatencyP50Ms', 2)} (prebuilt-frame floor)`,
        ratio(results.latencyP50Ms!, results.strongFloorLatencyP50Ms!),
        '≤ 1.2×',
        yes('latencyP50RatioStrongFloor'),
      ],
      [
        '',
        'p99 ms',
        v('latencyP99Ms', 2),
        `${v('strongFloorLatencyP99Ms', 2)} (prebuilt-frame floor)`,
        ratio(results.latencyP99Ms!, results.strongFloorLatencyP99Ms!),
        '≤ 1.5×',
        yes('latencyP99RatioStrongFloor'),
      ],
      ['', 'p99 ms, absolute', v('latencyP99Ms', 2), '', '', '≤ 50 ms', yes('latencyP99Ms')],
      [
        '',
        'p50 / p99 ms against ws.send floor',
        `${v('latencyP50Ms', 2)} / ${v('latencyP99Ms', 2)}`,
        `${v('wsLatencyP50Ms', 2)} / ${v('wsLatencyP99Ms', 2)} (ws.send per client)`,
        `${v('latencyP50Ratio', 2)}× / ${v('latencyP99Ratio', 2)}×`,
        '',
        '',
      ],
      [
        '3 Durable likes',
        '1,000-comment posts, per second',
        v('likesPerSecCommentHeavy'),
        '',
        '',
        '≥ 5,000/s',
        yes('likesPerSecCommentHeavy'),
      ],
      [
        '',
        'picture posts, per second',
        v('durableLikesPerSec'),
        `${v('naiveLikesPerSec')} (picture in row)`,
        `${fmt(results.durableLikesPerSec! / results.naiveLikesPerSec!, 1)}×`,
        '',
        '',
      ],
      [
        '4 Connections',
        'members subscribed to 5 feeds',
        `${v('clients')} (${v('clientAccounts')} accounts)`,
        '',
        '',
        `all ${fmt(MANY_CLIENTS)}, distinct`,
        yes('clients') === 'yes' && yes('clientAccounts') === 'yes' ? 'yes' : 'missed',
      ],
      ['', 'server RSS MB', v('serverRssMB'), '', '', '≤ 1,024 MB', yes('serverRssMB')],
      ['6 Web', 'initial JS, gzip KB', v('webInitialJsGzipKB'), '', '', '≤ 350 KB', yes('webInitialJsGzipKB')],
      ['', `navigation → ${web?.target ?? 'first card'}, median ms`, v('firstFeedMs'), '', '', '≤ 1,500 ms', yes('firstFeedMs')],
    ]);

    const sizes = growth.map((g) => sizeName(g.posts));
    // Builds one row with a cell per store size. With a goal key, the last cell says yes only if
    // both the absolute goal and the ratio goal hold; without one it stays empty.
    const growthRow = (label: string, name: string, digits: number, goal: string, goalKey?: string, ratioKey?: string) => {
      // Must build the same names as bySize, or the cells would print n/a.
      const key = (size: string) => (name.endsWith('MB') ? `${name.slice(0, -2)}${size}MB` : `${name}${size}`);
      const ratioName = ratioKey ?? `${name.replace(/Ms$|MB$/, '')}Ratio100kTo1k`;
      return [
        label,
        ...sizes.map((size) => v(key(size), digits)),
        `${v(ratioName, 2)}×`,
        goal,
        goalKey ? (yes(goalKey) === 'yes' && yes(ratioName) === 'yes' ? 'yes' : 'missed') : '',
      ];
    };
    console.log(
      '5 Growth: one section of N posts, 5 likes and 3 comments each; request → whole reply on loopback, median of 7 after one warm-up (cold: the warm-up)',
    );
    printTable([
      ['Figure', ...sizes, '100k / 1k', 'Goal', 'Holds'],
      growthRow('first subscriber of the feed, ms', 'growthFirstFeedMs', 1, '≤ 20 ms, ≤ 2×', 'growthFirstFeedMs100k'),
      growthRow('"View more..." page, ms', 'growthViewMoreMs', 1, '≤ 20 ms, ≤ 2×', 'growthViewMoreMs100k'),
      growthRow('"Likes" tab, ms', 'growthLikesTabMs', 1, '≤ 20 ms, ≤ 2×', 'growthLikesTabMs100k'),
      growthRow('cold: first feed, ms', 'growthFirstFeedColdMs', 1, ''),
      growthRow('cold: "View more...", ms', 'growthViewMoreColdMs', 1, ''),
      growthRow('cold: "Likes" tab, ms', 'growthLikesTabColdMs', 1, ''),
      growthRow('delete in the newest 20, ack ms', 'growthDeleteInWindowMs', 1, ''),
      growthRow('longest event-loop block, ms', 'growthMaxLoopBlockMs', 1, '≤ 20 ms, ≤ 2×', 'growthMaxLoopBlockMs100k'),
      growthRow('peak RSS MB', 'growthRssMB', 0, '≤ 400 MB, ≤ 2×', 'growthRss100kMB', 'growthRssRatio100kTo1k'),
    ]);
    console.log(`A comment and a like on a thread of K comments, in the ${sizeName(big.posts)} store (median of 10):`);
    // A refused comment shows as such in place of its time. The like rows below don't use this,
    // since refusals are recorded for comments.
    const cell = (k: number, key: string, digits: number) => (big.refused[String(k)] ? 'refused' : v(key, digits));
    printTable([
      ['Figure', ...THREAD_SIZES.map((k) => `K ${fmt(k)}`), 'Goal at K 3,000', 'Holds'],
      ['comment ack ms', ...THREAD_SIZES.map((k) => cell(k, `commentAckMsK${k}`, 2)), '≤ 5 ms', yes('commentAckMsK3000')],
      [
        'comment event-loop block ms',
        ...THREAD_SIZES.map((k) => cell(k, `commentBlockMsK${k}`, 1)),
        '≤ 2 ms',
        yes('commentBlockMsK3000'),
      ],
      ['like ack ms', ...THREAD_SIZES.map((k) => v(`likeAckMsK${k}`, 2)), '', ''],
      ['like event-loop block ms', ...THREAD_SIZES.map((k) => v(`likeBlockMsK${k}`, 1)), '', ''],
    ]);
    console.log(
      `${os.cpus().length} cores; ${LISTENERS} listeners over ${CLIENT_PROCS} client processes; all traffic on loopback.`,
    );
    console.log(
      `longest event-loop block in the server: fan-out ${v('loopBlockMsFanOut', 1)} ms, latency ${v('loopBlockMsLatency', 1)} ms, throughput ${v('loopBlockMsThroughput', 1)} ms, 10,000 connecting ${v('loopBlockMsConnections', 1)} ms.`,
    );
    // Samples and missing together are the sockets times the 500 events after the warm-up. Many
    // missing events on one side make its percentiles hard to compare with the others.
    console.log(
      `fan-out frames per listener per like: text ${fmt(patch.text!.framesPerListener, 2)}, 100 comments ${fmt(patch.comments100!.framesPerListener, 2)}, picture ${fmt(patch.picture!.framesPerListener, 2)}; latency samples ${fmt(wh.samples)} (missing ${wh.missing}), floors ${fmt(strong.samples)} (missing ${strong.missing}) and ${fmt(raw.samples)} (missing ${raw.missing}).`,
    );
    // The divisor is at least 1, so a server without commits prints 0.0 per commit and not n/a.
    // 60,000 writes in 1,000 commits would be 60.0.
    console.log(
      `server after scenario 2: ${aStats.serialisations} change messages serialised for ${aStats.connections} sockets; after scenario 3: ${a3Stats.writes} writes in ${a3Stats.commits} commits (${fmt(a3Stats.writes / Math.max(1, a3Stats.commits), 1)} per commit).`,
    );
    console.log(
      `connections: ${fmt(eStats.connections)} sockets, ${eStats.sharedResults} shared results, peak RSS ${fmt(eStats.peakRssMB)} MB; one like reached ${fmt(reachedAll.reached)}; ${fmt(results.connectRetries!)} connects tried again.`,
    );
    for (const [k, why] of Object.entries(big.refused)) console.log(`comments on the thread of ${k}: refused, ${why}`);
    // The step with the longest block is found by comparing pairs, where the earlier one wins a
    // tie. With no steps recorded the reduce would throw.
    for (const g of growth)
      console.log(
        `growth ${sizeName(g.posts)}: seeded in ${fmt(g.seedMs / 1000, 1)} s; slowest of the tries: first feed ${fmt(g.firstFeed.maxMs, 1)}, view more ${fmt(g.viewMore.maxMs, 1)}, likes ${fmt(g.likesTab.maxMs, 1)} ms; longest block in first feed ${fmt(g.firstFeed.maxBlockMs, 1)}, view more ${fmt(g.viewMore.maxBlockMs, 1)}, likes ${fmt(g.likesTab.maxBlockMs, 1)}, delete ${fmt(g.deleteInWindow.maxBlockMs, 1)}, comments ${THREAD_SIZES.map((k) => fmt(g.comments[String(k)]!.maxBlockMs, 1)).join(' / ')}, opening a thread ${fmt(g.openThread.maxBlockMs, 1)} ms (the 3,000 opens in ${fmt(g.openThreadMsK3000, 1)} ms); delete heard by the feed in ${fmt(g.deleteChangeMs, 1)} ms; the longest block was in ${Object.entries(g.stepBlocksMs).reduce((a, b) => (b[1] > a[1] ? b : a))[0]}; RSS at the end ${fmt(g.rssMB)} MB.`,
      );
    if (web) {
      console.log(
        `web: main bundle ${fmt(web.mainBundleGzipKB)} KB gzip; a new visitor's first screen needs ${fmt(web.visitorJsGzipKB)} KB; loads ${web.loadsMs.map((n) => fmt(n)).join(', ')} ms.`,
      );
      console.log(
        `web: firebase in the initial JS: ${web.firebaseInInitialJs ? 'yes' : 'no'}; pictures ${web.pictures.requests} (cacheable ${web.pictures.cacheable}).`,
      );
      for (const s of web.scripts) console.log(`  ${s.file}: ${fmt(s.rawKB)} KB raw, ${fmt(s.gzipKB)} KB gzip`);
    }
    console.log(missed.length ? `goals missed: ${missed.join(', ')}` : 'every goal holds');
    console.log(`wrote bench/results.json in ${fmt((Date.now() - started) / 1000)} s`);
  } finally {
    // Runs after success and failure alike. Processes are stopped before the directories go,
    // because a server may still have its store open. Removal is forced so that a directory
    // already gone is not an error.
    await Promise.all(children.map((c) => c.stop()));
    // seeded stores a growth server did not get to (each one it ran was removed by it)
    for (const dir of seededDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Missed goals do not affect the exit code: it is 0 once the report is printed, and 1 if something
// was thrown. Exiting explicitly keeps leftover handles from holding the process open.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
