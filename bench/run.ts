import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnChild, type Child } from './lib/ipc';
import { FIVE_FEEDS, LIKED_SECTION, nowMs, percentile, sleep, type Member } from './lib/common';
import type { ServerInfo, ServerStats } from './procs/server';
import { runWeb, type WebFigures } from './web';

// npm run bench: every scenario side by side with its baseline, in one run, on loopback only.

const CLIENT_PROCS = 8;
const LISTENERS = 1000;
const NAIVE_LIKES = 3;
const PATCH_LIKES = 10;
const LIKES_PER_SECOND = 50;
const WARMUP_EVENTS = 50;
// short turns, taken in alternation, so that noise from the machine falls on both alike
const ROUND_EVENTS = 50;
const LATENCY_ROUNDS = 10;
const ROUNDS = 2;
const THROUGHPUT_LISTENERS = 100;
const HAMMER_MEMBERS = 64;
const SOCKETS_PER_HAMMER = 4;
const THROUGHPUT_WINDOW = 2;
// under the server's per-socket limit of 200 messages a second
const PER_SOCKET_PER_SECOND = 180;
const MEASURE_MS = 6000;
const MANY_CLIENTS = 10_000;
const LISTENER_MEMBERS = 10;
const DEADLINE_MS = 9.5 * 60_000;

const log = (line: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`);
const started = Date.now();

function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

interface ListenResult {
  opened: number;
  subscribed: number;
  failed: number;
  errors: string[];
}
interface FrameCount {
  sockets: number;
  reached: number;
  frames: number;
  bytes: number;
}

async function listen(clients: Child[], group: string, wsUrl: string, members: Member[], total: number, feeds = true) {
  const counts = split(total, clients.length);
  const results = await Promise.all(
    clients.map((c, i) =>
      c.call<ListenResult>(
        'listen',
        {
          group,
          wsUrl,
          tokens: members.map((m) => m.token),
          count: counts[i],
          feeds: feeds ? FIVE_FEEDS : null,
          concurrency: 100,
        },
        240_000,
      ),
    ),
  );
  const subscribed = results.reduce((n, r) => n + r.subscribed, 0);
  const errors = results.flatMap((r) => r.errors);
  if (subscribed < total) log(`${group}: ${total - subscribed} of ${total} listeners failed: ${errors.slice(0, 3).join('; ')}`);
  return subscribed;
}

async function waitFrames(clients: Child[], group: string, atLeast: number, timeoutMs = 60_000): Promise<FrameCount> {
  const rs = await Promise.all(
    clients.map((c) => c.call<FrameCount>('waitFrames', { group, atLeast, timeoutMs }, timeoutMs + 10_000)),
  );
  return rs.reduce((a, r) => ({
    sockets: a.sockets + r.sockets,
    reached: a.reached + r.reached,
    frames: a.frames + r.frames,
    bytes: a.bytes + r.bytes,
  }));
}

const each = (clients: Child[], cmd: string, args: unknown, timeoutMs?: number) =>
  Promise.all(clients.map((c) => c.call(cmd, args, timeoutMs)));

/** Bytes each listener receives per like, over `likes` likes sent one after another. */
async function fanOut(clients: Child[], writer: Child, group: string, s: ServerInfo, liker: Member, likes: number) {
  await each(clients, 'reset', { group });
  for (let k = 0; k < likes; k++) {
    await writer.call('likes', {
      kind: 'wh',
      wsUrl: s.wsUrl,
      token: liker.token,
      uid: liker.uid,
      postIds: s.postIds,
      section: LIKED_SECTION,
      from: k,
      count: 1,
      perSecond: LIKES_PER_SECOND,
      size: 0,
    });
    const c = await waitFrames(clients, group, k + 1, 120_000);
    if (c.reached < c.sockets) log(`${group}: like ${k + 1} reached ${c.reached} of ${c.sockets} listeners`);
  }
  const c = await waitFrames(clients, group, likes, 1000);
  return { bytesPerListener: c.bytes / c.sockets / likes, framesPerListener: c.frames / c.sockets / likes };
}

interface LatencyFigures {
  p50: number;
  p99: number;
  samples: number;
  missing: number;
}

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
        const at = part.times[s * part.events + i]!;
        if (Number.isNaN(at)) missing++;
        else out.push(at - sent[i]!);
      }
    }
  }
  const sorted = Float64Array.from(out).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length, missing };
}

/** Likes committed per second, counted by the server at each commit, while the writers keep `THROUGHPUT_WINDOW` each in flight. */
async function throughput(clients: Child[], server: Child, key: string) {
  const startAt = nowMs() + 500;
  const measureFrom = startAt + 1000;
  const measureTo = measureFrom + MEASURE_MS;
  const rs = await Promise.all(
    clients.map((c) =>
      c.call<{ inWindow: number; refused: number; refusals: string[] }>(
        'hammer',
        {
          key,
          section: LIKED_SECTION,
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
  return {
    perSecond: rate.perSecond,
    commits: rate.commits,
    ackedPerSecond: rs.reduce((n, r) => n + r.inWindow, 0) / (MEASURE_MS / 1000),
    refused: rs.reduce((n, r) => n + r.refused, 0),
    refusals: rs.flatMap((r) => r.refusals),
  };
}

async function openHammers(clients: Child[], key: string, s: ServerInfo, members: Member[]) {
  const sockets = members.flatMap((m) =>
    Array.from({ length: SOCKETS_PER_HAMMER }, (_, j) => ({
      ...m,
      // each socket likes its own posts, so every like changes something
      posts: s.postIds.filter((_, p) => p % SOCKETS_PER_HAMMER === j),
    })),
  );
  const shares = split(sockets.length, clients.length);
  let at = 0;
  await Promise.all(
    clients.map((c, i) => {
      const mine = sockets.slice(at, (at += shares[i]!));
      return c.call('openHammers', { key, wsUrl: s.wsUrl, members: mine }, 60_000);
    }),
  );
}

function fmt(n: number, digits = 0): string {
  if (!Number.isFinite(n)) return 'n/a';
  return n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('bench: over its time limit, stopping');
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const children: Child[] = [];
  const child = (name: string, script: string, env?: NodeJS.ProcessEnv) => {
    const c = spawnChild(name, script, env);
    children.push(c);
    return c;
  };
  try {
    log(`${os.cpus().length} cores, ${CLIENT_PROCS} client processes`);
    const serverEnv = { UV_THREADPOOL_SIZE: '8' };
    const A = child('server', 'procs/server.ts', serverEnv);
    const B = child('naive-server', 'procs/server.ts', serverEnv);
    const D = child('pictures-in-row-server', 'procs/server.ts', serverEnv);
    const E = child('many-clients-server', 'procs/server.ts', serverEnv);
    const R = child('raw-ws', 'procs/raw.ts');
    const writer = child('like-writer', 'procs/clients.ts');
    const clients = Array.from({ length: CLIENT_PROCS }, (_, i) => child(`clients-${i}`, 'procs/clients.ts'));

    const [a, b, d, e, r] = await Promise.all([
      A.call<ServerInfo>('start', { members: 2 + LISTENER_MEMBERS + HAMMER_MEMBERS }, 120_000),
      B.call<ServerInfo>('start', { members: 1 + LISTENER_MEMBERS, baseline: { naiveFanOut: true } }, 120_000),
      D.call<ServerInfo>('start', { members: LISTENER_MEMBERS + HAMMER_MEMBERS, baseline: { picturesInRow: true } }, 120_000),
      E.call<ServerInfo>('start', { members: 1 + LISTENER_MEMBERS }, 120_000),
      R.call<{ wsUrl: string }>('start'),
    ]);
    log('servers up');
    const aListeners = a.members.slice(2, 2 + LISTENER_MEMBERS);

    // 1. fan-out of a like
    await listen(clients, 'A', a.wsUrl, aListeners, LISTENERS);
    await listen(clients, 'B', b.wsUrl, b.members.slice(1), LISTENERS);
    log(`${LISTENERS} listeners on the server and on the naive server`);
    const patch = await fanOut(clients, writer, 'A', a, a.members[0]!, PATCH_LIKES);
    const naive = await fanOut(clients, writer, 'B', b, b.members[0]!, NAIVE_LIKES);
    log(`fan-out: ${fmt(patch.bytesPerListener)} B per listener per like, naive ${fmt(naive.bytesPerListener)} B`);
    await each(clients, 'closeGroup', { group: 'B' });
    await B.call('close');

    // 2. write → other-listener latency, against a raw ws broadcast of the same size
    await listen(clients, 'R', r.wsUrl, [], LISTENERS, false);
    const events = WARMUP_EVENTS + LATENCY_ROUNDS * ROUND_EVENTS;
    await each(clients, 'track', { group: 'A', kind: 'wh', postIds: a.postIds, events });
    await each(clients, 'track', { group: 'R', kind: 'raw', postIds: a.postIds, events });
    const liker = a.members[1]!;
    const patchText = JSON.stringify({ t: 'ch', q: 1, mod: [[a.postIds[0], [[['likes', liker.uid], true]], []]] });
    const sentWh = new Float64Array(events);
    const sentRaw = new Float64Array(events);
    const phase = async (kind: 'wh' | 'raw', from: number, count: number) => {
      const res = await writer.call<{ sent: Float64Array; acked: number }>(
        'likes',
        {
          kind,
          wsUrl: kind === 'wh' ? a.wsUrl : r.wsUrl,
          token: kind === 'wh' ? liker.token : null,
          uid: liker.uid,
          postIds: a.postIds,
          section: LIKED_SECTION,
          from,
          count,
          perSecond: LIKES_PER_SECOND,
          size: patchText.length,
        },
        (count / LIKES_PER_SECOND) * 1000 + 30_000,
      );
      (kind === 'wh' ? sentWh : sentRaw).set(res.sent, from);
      if (kind === 'wh' && res.acked < count) log(`latency: ${count - res.acked} of ${count} likes not acknowledged`);
      await sleep(300);
    };
    await phase('wh', 0, WARMUP_EVENTS);
    await phase('raw', 0, WARMUP_EVENTS);
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      const from = WARMUP_EVENTS + round * ROUND_EVENTS;
      // who goes first alternates too
      const order: ('wh' | 'raw')[] = round % 2 ? ['raw', 'wh'] : ['wh', 'raw'];
      for (const kind of order) await phase(kind, from, ROUND_EVENTS);
    }
    type Arrivals = { sockets: number; events: number; times: Float64Array; errors: number };
    const whParts = await Promise.all(clients.map((c) => c.call<Arrivals>('arrivals', { group: 'A' })));
    const rawParts = await Promise.all(clients.map((c) => c.call<Arrivals>('arrivals', { group: 'R' })));
    const wh = latencies(sentWh, whParts, WARMUP_EVENTS);
    const raw = latencies(sentRaw, rawParts, WARMUP_EVENTS);
    log(`latency: p50 ${fmt(wh.p50, 2)} / p99 ${fmt(wh.p99, 2)} ms; raw ws p50 ${fmt(raw.p50, 2)} / p99 ${fmt(raw.p99, 2)} ms`);
    const aStats = await A.call<ServerStats>('stats');
    await each(clients, 'closeGroup', { group: 'A' });
    await each(clients, 'closeGroup', { group: 'R' });
    await R.call('close');

    // 3. durable likes per second, listeners attached, against pictures kept in the updated row
    await listen(clients, 'A3', a.wsUrl, aListeners, THROUGHPUT_LISTENERS);
    await listen(clients, 'D3', d.wsUrl, d.members.slice(0, LISTENER_MEMBERS), THROUGHPUT_LISTENERS);
    await openHammers(clients, 'A', a, a.members.slice(2 + LISTENER_MEMBERS));
    await openHammers(clients, 'D', d, d.members.slice(LISTENER_MEMBERS));
    log(`throughput: ${HAMMER_MEMBERS * SOCKETS_PER_HAMMER} writer sockets and ${THROUGHPUT_LISTENERS} listeners per server`);
    const durable: number[] = [];
    const inRow: number[] = [];
    const refusals: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const x = await throughput(clients, A, 'A');
      const y = await throughput(clients, D, 'D');
      durable.push(x.perSecond);
      inRow.push(y.perSecond);
      refusals.push(...x.refusals, ...y.refusals);
      log(
        `throughput round ${round + 1}: ${fmt(x.perSecond)}/s (${x.commits} commits), pictures in the row ${fmt(y.perSecond)}/s (${y.commits} commits)`,
      );
    }
    if (refusals.length) log(`throughput: refused writes, e.g. ${refusals[0]}`);
    const a3Stats = await A.call<ServerStats>('stats');
    await each(clients, 'closeWriters', {});
    await writer.call('closeWriters');
    await each(clients, 'closeGroup', { group: 'A3' });
    await each(clients, 'closeGroup', { group: 'D3' });
    await A.call('close');
    await D.call('close');

    // 4. ten thousand clients on one server process
    const subscribed = await listen(clients, 'E', e.wsUrl, e.members.slice(1), MANY_CLIENTS);
    const eStats = await E.call<ServerStats>('stats');
    await fanOut(clients, writer, 'E', e, e.members[0]!, 1);
    const reachedAll = await waitFrames(clients, 'E', 1, 1000);
    log(`connections: ${subscribed} subscribed, RSS ${fmt(eStats.rssMB)} MB, a like reached ${reachedAll.reached}`);
    await each(clients, 'closeGroup', { group: 'E' });
    await writer.call('closeWriters');
    await E.call('close');

    for (const c of children) await c.stop();
    children.length = 0;

    // 5. web
    let web: WebFigures | null = null;
    try {
      web = await runWeb(log);
    } catch (err) {
      log(`web: could not measure: ${err instanceof Error ? err.message : String(err)}`);
    }

    const mean = (xs: number[]) => xs.reduce((n, x) => n + x, 0) / xs.length;
    const results = {
      likeBytesPerListener: patch.bytesPerListener,
      naiveLikeBytesPerListener: naive.bytesPerListener,
      latencyP50Ms: wh.p50,
      latencyP99Ms: wh.p99,
      wsLatencyP50Ms: raw.p50,
      wsLatencyP99Ms: raw.p99,
      latencyP50Ratio: wh.p50 / raw.p50,
      latencyP99Ratio: wh.p99 / raw.p99,
      durableLikesPerSec: mean(durable),
      naiveLikesPerSec: mean(inRow),
      clients: subscribed,
      serverRssMB: eStats.rssMB,
      webInitialJsGzipKB: web?.webInitialJsGzipKB ?? NaN,
      firstFeedMs: web?.firstFeedMs ?? NaN,
    };
    const rounded = Object.fromEntries(
      Object.entries(results).map(([k, v]) => [k, Number.isFinite(v) ? Math.round(v * 100) / 100 : null]),
    );
    fs.writeFileSync(path.join(import.meta.dirname, 'results.json'), JSON.stringify(rounded, null, 2) + '\n');

    const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
    const fanRatio = results.naiveLikeBytesPerListener / results.likeBytesPerListener;
    const likeRatio = results.durableLikesPerSec / results.naiveLikesPerSec;
    const rows: string[][] = [
      ['Scenario', 'Figure', 'Wardhaven', 'Baseline', 'Ratio', 'Goal', 'Holds'],
      [
        '1 Fan-out of a like',
        'bytes per listener per like',
        fmt(results.likeBytesPerListener),
        `${fmt(results.naiveLikeBytesPerListener)} (naive)`,
        `${fmt(fanRatio)}× less`,
        '≤ 1,024 B, ≥ 500× less',
        yes(results.likeBytesPerListener <= 1024 && fanRatio >= 500),
      ],
      [
        '2 Write → listener latency',
        'p50 ms',
        fmt(results.latencyP50Ms, 2),
        `${fmt(results.wsLatencyP50Ms, 2)} (raw ws)`,
        `${fmt(results.latencyP50Ratio, 2)}×`,
        '≤ 1.2×',
        yes(results.latencyP50Ratio <= 1.2),
      ],
      [
        '',
        'p99 ms',
        fmt(results.latencyP99Ms, 2),
        `${fmt(results.wsLatencyP99Ms, 2)} (raw ws)`,
        `${fmt(results.latencyP99Ratio, 2)}×`,
        '≤ 1.5×',
        yes(results.latencyP99Ratio <= 1.5),
      ],
      [
        '3 Durable likes',
        'likes per second',
        fmt(results.durableLikesPerSec),
        `${fmt(results.naiveLikesPerSec)} (picture in row)`,
        `${fmt(likeRatio, 1)}×`,
        '≥ 5,000/s, ≥ 10×',
        yes(results.durableLikesPerSec >= 5000 && likeRatio >= 10),
      ],
      [
        '4 Connections',
        'clients subscribed to 5 feeds',
        fmt(results.clients),
        '',
        '',
        `all ${fmt(MANY_CLIENTS)}`,
        yes(results.clients >= MANY_CLIENTS),
      ],
      ['', 'server RSS MB', fmt(results.serverRssMB), '', '', '≤ 1,024 MB', yes(results.serverRssMB <= 1024)],
      [
        '5 Web',
        'initial JS, gzip KB',
        fmt(results.webInitialJsGzipKB),
        '',
        '',
        '≤ 350 KB',
        yes(results.webInitialJsGzipKB <= 350),
      ],
      [
        '',
        `navigation → ${web?.target ?? 'first card'}, median ms`,
        fmt(results.firstFeedMs),
        '',
        '',
        '≤ 1,500 ms',
        yes(results.firstFeedMs <= 1500),
      ],
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
    const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    console.log('');
    console.log(line(rows[0]!));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const row of rows.slice(1)) console.log(line(row));
    console.log('');
    console.log(
      `${os.cpus().length} cores; ${LISTENERS} listeners over ${CLIENT_PROCS} client processes; all traffic on loopback.`,
    );
    console.log(
      `fan-out: ${fmt(patch.framesPerListener, 2)} frames per listener per like; latency samples ${fmt(wh.samples)} (missing ${wh.missing}), raw ${fmt(raw.samples)} (missing ${raw.missing}).`,
    );
    console.log(
      `server after scenario 2: ${aStats.serialisations} change messages serialised for ${aStats.connections} sockets; after scenario 3: ${a3Stats.writes} writes in ${a3Stats.commits} commits (${fmt(a3Stats.writes / Math.max(1, a3Stats.commits), 1)} per commit).`,
    );
    console.log(
      `connections: ${fmt(eStats.connections)} sockets, ${eStats.sharedResults} shared results, peak RSS ${fmt(eStats.peakRssMB)} MB; one like reached ${fmt(reachedAll.reached)}.`,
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
    console.log(`wrote bench/results.json in ${fmt((Date.now() - started) / 1000)} s`);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
