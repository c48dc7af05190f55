import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WireQuery } from '@wardhaven/protocol';
import { spawnChild, type Child } from './lib/ipc';
import { GROWTH_SECTION, median, newest20 } from './lib/common';
import type { GrowthSeed, ServerInfo, ServerStats } from './procs/server';

// The same operations on stores of 1k, 10k and 100k posts in one section. Each request's time is taken by a
// client in another process, from sending it to the whole reply on loopback: server time and the loopback hop.
// The event loop's longest block is read inside the server process around every operation.

export const GROWTH_SIZES = [1_000, 10_000, 100_000] as const;
const COMMENT_REPS = 10;
export const THREAD_SIZES = [0, 100, 1000, 3000] as const;
// the first try of each figure is its warm-up, reported apart as the cold figure; the median is of the others
const QUERY_REPS = 8;
const DELETE_REPS = 6;
// a store whose every query takes seconds gets three tries per figure, so the run stays near ten minutes
const MIN_REPS = 3;
const SLOW_MS = 5000;

/** `run(r)` for r = 0, 1, … up to `reps` times, or only MIN_REPS times once they took SLOW_MS together. */
async function repeat<T extends { ms: number }>(reps: number, run: (r: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let spent = 0;
  for (let r = 0; r < reps && !(r >= MIN_REPS && spent > SLOW_MS); r++) {
    const one = await run(r);
    spent += one.ms;
    out.push(one);
  }
  return out;
}

export interface Timed {
  /** median over the repetitions after the first */
  ms: number;
  /** the first repetition: the first request of its kind on a fresh process, its code and pages still cold */
  coldMs: number;
  maxMs: number;
  /** median of each repetition's longest event-loop block */
  blockMs: number;
  maxBlockMs: number;
  /** the first repetition's longest block */
  coldBlockMs: number;
}

export interface GrowthFigures {
  posts: number;
  seedMs: number;
  firstFeed: Timed;
  viewMore: Timed;
  likesTab: Timed;
  /** ack of a delete of a post in the newest 20, the feed's listener hearing of it (refill included) */
  deleteInWindow: Timed;
  deleteChangeMs: number;
  /** opening each thread (0 … 3,000 comments) as the detail view does; the largest is the 3,000 */
  openThread: Timed;
  openThreadMsK3000: number;
  /** a comment on a thread of K comments, acked; its block */
  comments: Record<string, Timed>;
  /** a like on a thread of K comments, acked; its block */
  likes: Record<string, Timed>;
  /** why the server refused comments on a thread of K, when it did */
  refused: Record<string, string>;
  rssMB: number;
  peakRssMB: number;
  /** longest block over the whole scenario, between operations too */
  maxLoopBlockMs: number;
  /** each step's longest block; `between` when the scenario's longest fell outside every step */
  stepBlocksMs: Record<string, number>;
}

function summary(samples: { ms: number; block: number }[]): Timed {
  const warm = samples.length > 1 ? samples.slice(1) : samples;
  return {
    ms: median(warm.map((s) => s.ms)),
    coldMs: samples[0]!.ms,
    coldBlockMs: samples[0]!.block,
    maxMs: Math.max(...samples.map((s) => s.ms)),
    blockMs: median(warm.map((s) => s.block)),
    maxBlockMs: Math.max(...samples.map((s) => s.block)),
  };
}

/** Seeds one store per size, in processes of their own that close afterwards; they run side by side. */
export async function seedGrowthStores(spawn: (name: string) => Child, log: (line: string) => void): Promise<GrowthSeed[]> {
  return Promise.all(
    GROWTH_SIZES.map(async (posts) => {
      const seeder = spawn(`seeder-${posts}`);
      try {
        const seed = await seeder.call<GrowthSeed>('seedGrowth', { posts, members: 2 }, 300_000);
        log(`growth: ${posts.toLocaleString('en-GB')} posts seeded through the store in ${(seed.seedMs / 1000).toFixed(1)} s`);
        return seed;
      } finally {
        await seeder.stop();
      }
    }),
  );
}

/** Every operation on a server freshly started over a seeded store, as after a restart. */
export async function runGrowth(seed: GrowthSeed, server: Child, probe: Child): Promise<GrowthFigures> {
  const s = await server.call<ServerInfo>('start', { members: 0, dataDir: seed.dataDir }, 300_000);
  const member = seed.members[0]!;
  const key = `growth-${seed.posts}`;
  await probe.call('probeOpen', { key, wsUrl: s.wsUrl, token: member.token });
  await server.call('scenarioReset');
  let sub = 100;
  const timed = async (op: () => Promise<number>) => {
    await server.call('loopReset');
    const ms = await op();
    return { ms, block: await server.call<number>('loopMax') };
  };
  /** each query is the first of its kind: its shared result is made for it and dropped after */
  const once = (query: WireQuery) =>
    timed(async () => {
      const n = sub++;
      const r = await probe.call<{ ms: number }>('probeSub', { key, sub: n, query }, 120_000);
      await probe.call('probeUnsub', { key, sub: n });
      return r.ms;
    });

  const firstFeed = await repeat(QUERY_REPS, () => once(newest20(GROWTH_SECTION)));
  // "View more..." from the end of the first page, then from further down
  const viewMore = await repeat(QUERY_REPS, (r) =>
    once({
      path: GROWTH_SECTION,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 20,
      startAfter: seed.newest[20 * (r + 1) - 1]![1],
    }),
  );
  const likesTab = await repeat(QUERY_REPS, () =>
    once({ path: GROWTH_SECTION, where: { field: ['likes', member.uid], op: '==', value: true } }),
  );

  // the feed stays open from here on, and every thread is open as the detail view opens it
  await probe.call('probeSub', { key, sub: 1, query: newest20(GROWTH_SECTION) });
  const openThreads = [];
  for (const [i, k] of THREAD_SIZES.entries())
    openThreads.push(
      await timed(async () => {
        const r = await probe.call<{ ms: number }>('probeSub', { key, sub: 10 + i, doc: seed.threads[String(k)] });
        return r.ms;
      }),
    );

  const deleteChange: number[] = [];
  const deletes = await repeat(DELETE_REPS, (r) => {
    const [id] = seed.newest[r]!;
    return timed(async () => {
      const w = await probe.call<{ ackMs: number; changeMs: number }>(
        'probeWrite',
        { key, msg: { t: 'delete', path: `${GROWTH_SECTION}/${id}` }, change: id },
        120_000,
      );
      if (Number.isFinite(w.changeMs)) deleteChange.push(w.changeMs);
      return w.ackMs;
    });
  });

  const comments: Record<string, Timed> = {};
  const refused: Record<string, string> = {};
  let keyMs = Date.now();
  for (const k of THREAD_SIZES) {
    const path = seed.threads[String(k)]!;
    const samples = await repeat(COMMENT_REPS, () => {
      const commentKey = String((keyMs = Math.max(keyMs + 1, Date.now())));
      return timed(async () => {
        const w = await probe.call<{ ackMs: number }>('probeWrite', {
          key,
          msg: {
            t: 'update',
            path,
            field: ['comments', commentKey],
            value: {
              userId: member.uid,
              username: 'Bench Member 0',
              postdate: Number(commentKey),
              comment: 'Thank you, that helps',
            },
          },
          change: path.split('/')[1],
        });
        return w.ackMs;
      });
    }).catch((err: unknown) => {
      // the server's own bound on a post's comments; the figure stays empty rather than measured elsewhere
      const text = err instanceof Error ? err.message : String(err);
      refused[String(k)] = /"message":"([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 200);
      return [{ ms: NaN, block: NaN }];
    });
    comments[String(k)] = summary(samples);
  }

  // a like on the same threads: one map entry of the post, whatever the post holds
  const likes: Record<string, Timed> = {};
  for (const k of THREAD_SIZES) {
    const path = seed.threads[String(k)]!;
    likes[String(k)] = summary(
      await repeat(COMMENT_REPS, (r) =>
        timed(async () => {
          const w = await probe.call<{ ackMs: number }>('probeWrite', {
            key,
            msg: { t: 'update', path, field: ['likes', member.uid], value: r % 2 === 0 },
            change: path.split('/')[1],
          });
          return w.ackMs;
        }),
      ),
    );
  }

  const maxLoopBlockMs = await server.call<number>('scenarioMax');
  const steps: Record<string, Timed> = {
    firstFeed: summary(firstFeed),
    viewMore: summary(viewMore),
    likesTab: summary(likesTab),
    deleteInWindow: summary(deletes),
    openThread: summary(openThreads),
    ...Object.fromEntries(THREAD_SIZES.map((k) => [`comment${k}`, comments[String(k)]!])),
    ...Object.fromEntries(THREAD_SIZES.map((k) => [`like${k}`, likes[String(k)]!])),
  };
  const stepBlocksMs = Object.fromEntries(Object.entries(steps).map(([name, t]) => [name, t.maxBlockMs]));
  const inSteps = Math.max(...Object.values(stepBlocksMs).filter((v) => Number.isFinite(v)));
  // the two monitors round alike only to their histogram's buckets
  if (maxLoopBlockMs > inSteps + 0.5) stepBlocksMs.between = maxLoopBlockMs;
  const stats = await server.call<ServerStats>('stats');
  await probe.call('closeWriters');
  await server.call('close');
  return {
    posts: seed.posts,
    seedMs: seed.seedMs,
    firstFeed: steps.firstFeed!,
    viewMore: steps.viewMore!,
    likesTab: steps.likesTab!,
    deleteInWindow: steps.deleteInWindow!,
    deleteChangeMs: median(deleteChange),
    openThread: steps.openThread!,
    openThreadMsK3000: openThreads[openThreads.length - 1]!.ms,
    comments,
    refused,
    likes,
    rssMB: stats.rssMB,
    peakRssMB: stats.peakRssMB,
    maxLoopBlockMs,
    stepBlocksMs,
  };
}

/**
 * `npx tsx bench/growth.ts [sizes…]`: the growth section alone, printed as JSON. With GROWTH_SEEDS=<folder> the
 * seeded stores are kept there and each run starts on a copy of them, so the seeding is paid once. Empty the folder
 * after a change to the stored tables: a kept store lacking a newer index has it built while the run goes on.
 */
async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const keep = process.env.GROWTH_SEEDS;
  const children: Child[] = [];
  // e.g. GROWTH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" for the growth servers
  const nodeArgs = process.env.GROWTH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const spawn = (name: string) => {
    const c = spawnChild(name, 'procs/server.ts', { UV_THREADPOOL_SIZE: '8' }, name.startsWith('growth') ? nodeArgs : []);
    children.push(c);
    return c;
  };
  const seeds: GrowthSeed[] = [];
  try {
    for (const posts of sizes.length ? sizes : GROWTH_SIZES) {
      const saved = keep && path.join(keep, `seed-${posts}.json`);
      let seed: GrowthSeed | null = null;
      if (saved && fs.existsSync(saved)) seed = JSON.parse(fs.readFileSync(saved, 'utf8')) as GrowthSeed;
      if (!seed) {
        const seeder = spawn(`seeder-${posts}`);
        seed = await seeder.call<GrowthSeed>('seedGrowth', { posts, members: 2 }, 300_000);
        await seeder.stop();
        if (saved) {
          const dir = path.join(keep, `store-${posts}`);
          fs.rmSync(dir, { recursive: true, force: true });
          fs.renameSync(seed.dataDir, dir);
          seed = { ...seed, dataDir: dir };
          fs.writeFileSync(saved, JSON.stringify(seed));
        }
      }
      if (keep) {
        // the server removes its data folder when it closes
        const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-growth-'));
        fs.cpSync(seed.dataDir, copy, { recursive: true });
        seed = { ...seed, dataDir: copy };
      }
      seeds.push(seed);
    }
    const probe = spawnChild('probe', 'procs/clients.ts');
    children.push(probe);
    for (let seed = seeds.shift(); seed; seed = seeds.shift()) {
      // its server removes the folder when it closes; one the run did not get to is removed below
      const g = await runGrowth(seed, spawn(`growth-${seed.posts}`), probe);
      const f = (t: Timed) => `${t.ms.toFixed(1)} (cold ${t.coldMs.toFixed(1)})`;
      const [worst, worstMs] = Object.entries(g.stepBlocksMs).reduce((a, b) => (b[1] > a[1] ? b : a));
      console.error(
        `growth ${g.posts}: first feed ${f(g.firstFeed)} ms, view more ${f(g.viewMore)}, likes tab ${f(g.likesTab)}, delete ${f(g.deleteInWindow)}; longest block ${g.maxLoopBlockMs.toFixed(1)} ms (${worst} ${worstMs.toFixed(1)}); RSS ${g.rssMB.toFixed(0)} MB`,
      );
      console.log(JSON.stringify(g));
    }
  } finally {
    for (const c of children) await c.stop();
    for (const seed of seeds) fs.rmSync(seed.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
