import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import pino from 'pino';
import { generateId, type ValueMap } from '@wardhaven/protocol';
import { startServer, type RunningServer, type StartOptions } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import { DEFAULT_SCRYPT, hashPassword } from '../../server/src/auth/passwords';
import { SESSION_TTL_MS } from '../../server/src/auth/sessions';
import { hashToken, newToken } from '../../server/src/auth/tokens';
import { emailKey } from '../../server/src/auth/emails';
import { THREAD_SIZES } from '../growth';
import { serve } from '../lib/ipc';
import { GROWTH_SECTION, LIKED_SECTION, nowMs, type Member } from '../lib/common';
import { commentsMap, communityPosts, fakeUid, likesMap, prng, sentence, type PostKind } from '../lib/community';

// One Wardhaven server for the bench: the community's sections, members with sessions, and a watch on its event loop.

let server: RunningServer | null = null;
let dataDir: string | null = null;
/** when each committed batch was handed to listeners, and how many changes it held */
const commits: [at: number, changes: number][] = [];
// 1 ms: the finest the monitor samples at; a block shows as the lateness of its timer
let loop: IntervalHistogram | null = null;
/** the same watch over a whole scenario */
let scenario: IntervalHistogram | null = null;

export interface ServerInfo {
  url: string;
  wsUrl: string;
  pid: number;
  members: Member[];
  /** the picture posts of the liked section, newest first */
  postIds: string[];
  /** document paths of the community's posts in the newest 20 of each section, by kind */
  targets: Record<PostKind, string[]>;
  seedMs: number;
}

export interface ServerStats {
  rssMB: number;
  peakRssMB: number;
  heapUsedMB: number;
  connections: number;
  sharedResults: number;
  serialisations: number;
  commits: number;
  writes: number;
}

export interface GrowthSeed {
  dataDir: string;
  members: Member[];
  /** the growth section's newest first: [id, timestamp] for the first 200 */
  newest: [string, number][];
  /** paths of the posts with this many comments, by K */
  threads: Record<string, string>;
  seedMs: number;
  posts: number;
}

function statusMB(field: 'VmRSS' | 'VmHWM'): number {
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : process.memoryUsage().rss / 2 ** 20;
}

/**
 * Accounts and sessions written straight into the account tables in one transaction: sign-up hashes each password
 * for about a quarter second, which for 10,000 members would take the whole run. One real hash is shared by all.
 */
async function makeMembers(s: RunningServer, count: number, tag: string): Promise<Member[]> {
  if (count === 0) return [];
  const hash = await hashPassword(`bench-pass-${tag}`, DEFAULT_SCRYPT);
  const insertUser = s.db.prepare(
    'INSERT INTO auth_users (uid, email, email_key, display_name, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertSession = s.db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  const members: Member[] = [];
  s.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = generateId(28);
      const email = `bench-${tag}-${i}@example.test`;
      const token = newToken();
      insertUser.run(uid, email, emailKey(email), `Bench Member ${i}`, hash, now, now);
      insertSession.run(hashToken(token), uid, now, now + SESSION_TTL_MS);
      members.push({ uid, token });
    }
  })();
  // the server's own check takes them as signed in
  if (!s.accounts.sessionOf(members[0]!.token)) throw new Error('bench members are not signed in');
  return members;
}

/** Adds through the store, many at once: its group commit puts up to 500 in one transaction. */
async function addAll(
  s: RunningServer,
  docs: Iterable<{ section: string; data: ValueMap }>,
  onId?: (i: number, id: string) => void,
) {
  const chunk: Promise<void>[] = [];
  let i = 0;
  for (const d of docs) {
    const n = i++;
    chunk.push(
      s.store.add(d.section, d.data, { actor: 'operator' }).then((r) => {
        if (!r.ok) throw new Error(`could not add a post: ${r.message}`);
        onId?.(n, r.id!);
      }),
    );
    // a bounded queue keeps the seeding's own garbage small
    if (chunk.length >= 5000) await Promise.all(chunk.splice(0));
  }
  await Promise.all(chunk);
}

function startLoopWatch(): void {
  loop?.disable();
  scenario?.disable();
  loop = monitorEventLoopDelay({ resolution: 1 });
  scenario = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  scenario.enable();
}

/** The longest the event loop was held, in ms: the monitor's timer fires every 1 ms, what is beyond that is the block. */
function blockMs(h: IntervalHistogram | null): number {
  return !h || h.count === 0 ? 0 : Math.max(0, h.max / 1e6 - 1);
}

async function boot(args: { baseline?: StartOptions['baseline']; dataDir?: string }): Promise<RunningServer> {
  dataDir = args.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-bench-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    WARDHAVEN_DATA_DIR: dataDir,
    WARDHAVEN_WEB_DIR: '',
    // every bench client comes from 127.0.0.1, where members would come from thousands of addresses; every other
    // bound of the live socket stays at its default
    WARDHAVEN_SOCKETS_PER_ADDRESS: '20000',
    WARDHAVEN_CONNECTIONS_PER_ADDRESS: '25000',
    WARDHAVEN_MAX_CONNECTIONS: '25000',
  });
  const s = await startServer(settings, { seed: true, logger: pino({ level: 'silent' }), baseline: args.baseline ?? {} });
  server = s;
  s.store.onChange((changes) => {
    if (commits.length < 1_000_000) commits.push([nowMs(), changes.length]);
  });
  return s;
}

// a run that stops halfway leaves no data folder behind
process.on('exit', () => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

serve({
  async start(args: {
    baseline?: StartOptions['baseline'];
    members: number;
    community?: boolean;
    dataDir?: string;
  }): Promise<ServerInfo> {
    const s = await boot(args);
    const t0 = nowMs();
    const members = await makeMembers(s, args.members, String(process.pid));
    const targets: Record<PostKind, string[]> = { text: [], picture: [], comments100: [], comments1000: [] };
    if (args.community) {
      const author = members[0]?.uid ?? 'bench-author';
      const posts = [...communityPosts(author, Date.now() + 3_600_000)];
      const ids: string[] = [];
      await addAll(s, posts, (i, id) => (ids[i] = id));
      // the generator goes newest first through each section
      posts.forEach((p, i) => {
        if (p.position < 20) targets[p.kind].push(`${p.section}/${ids[i]}`);
      });
    }
    const seedMs = nowMs() - t0;
    const postIds = targets.picture.filter((p) => p.startsWith(`${LIKED_SECTION}/`)).map((p) => p.split('/')[1]!);
    startLoopWatch();
    return { url: s.url, wsUrl: `${s.url.replace(/^http/, 'ws')}/ws`, pid: process.pid, members, postIds, targets, seedMs };
  },

  /**
   * For the growth scenario, in a process of its own that then closes: `posts` posts in one section, five likes and
   * three comments each, plus threads of THREAD_SIZES comments older than all of them. The first member
   * wrote the newest ten posts and likes ten posts spread from the newest to the oldest.
   */
  async seedGrowth(args: { posts: number; members: number }): Promise<GrowthSeed> {
    const s = await boot({});
    const t0 = nowMs();
    const members = await makeMembers(s, args.members, `g${args.posts}`);
    const probe = members[0]!.uid;
    const rand = prng(args.posts);
    const base = Date.now() + 3_600_000;
    const n = args.posts;
    const liked = new Set(Array.from({ length: 10 }, (_, k) => Math.floor((k * (n - 1)) / 9)));
    const newest: [string, number][] = [];
    function* posts() {
      for (let i = 0; i < n; i++) {
        const timestamp = base - i * 1000;
        const likes = likesMap(5, i);
        if (liked.has(i)) likes[probe] = true;
        yield {
          section: GROWTH_SECTION,
          data: {
            title: 'lighterNote',
            content: sentence(rand, 120, 400),
            timestamp,
            username: 'Bench Author',
            userId: i < 10 ? probe : fakeUid(i % 50),
            likes,
            comments: commentsMap(rand, 3, timestamp - 3_600_000),
            image: null,
            videoUrl: '',
          } satisfies ValueMap,
        };
      }
    }
    await addAll(s, posts(), (i, id) => {
      if (i < 200) newest[i] = [id, base - i * 1000];
    });
    const threads: Record<string, string> = {};
    for (const k of THREAD_SIZES) {
      const timestamp = base - n * 1000 - 60_000 - k;
      const r = await s.store.add(
        GROWTH_SECTION,
        {
          title: 'lighterNote',
          content: `A thread of ${k} comments`,
          timestamp,
          username: 'Bench Author',
          userId: fakeUid(1),
          likes: {},
          comments: commentsMap(rand, k, timestamp - 86_400_000 * 10),
          image: null,
          videoUrl: '',
        },
        { actor: 'operator' },
      );
      if (!r.ok) throw new Error(`could not add a thread: ${r.message}`);
      threads[String(k)] = `${GROWTH_SECTION}/${r.id}`;
    }
    const seedMs = nowMs() - t0;
    const dir = dataDir!;
    await s.close();
    server = null;
    dataDir = null;
    return { dataDir: dir, members, newest, threads, seedMs, posts: n };
  },

  /** Starts watching the event loop afresh, for one operation. */
  loopReset(): void {
    loop?.reset();
  },

  /** The longest the event loop was held since the last loopReset, in ms. */
  loopMax(): number {
    return blockMs(loop);
  },

  /** The same over a whole scenario. */
  scenarioReset(): void {
    scenario?.reset();
  },

  scenarioMax(): number {
    return blockMs(scenario);
  },

  stats(): ServerStats {
    if (!server) throw new Error('not started');
    const rt = server.realtime.stats();
    return {
      rssMB: statusMB('VmRSS'),
      peakRssMB: statusMB('VmHWM'),
      heapUsedMB: process.memoryUsage().heapUsed / 2 ** 20,
      ...rt,
      commits: server.store.stats.commits,
      writes: server.store.stats.writes,
    };
  },

  /** Committed changes per second between the first and the last commit inside [from, to]. */
  commitRate(args: { from: number; to: number }): { perSecond: number; commits: number; changes: number } {
    const inside = commits.filter(([at]) => at >= args.from && at <= args.to);
    if (inside.length < 2) return { perSecond: NaN, commits: inside.length, changes: 0 };
    // the first commit only opens the interval: its writes were made before it
    const changes = inside.slice(1).reduce((n, [, c]) => n + c, 0);
    const seconds = (inside[inside.length - 1]![0] - inside[0]![0]) / 1000;
    return { perSecond: changes / seconds, commits: inside.length, changes };
  },

  async close(): Promise<void> {
    loop?.disable();
    scenario?.disable();
    await server?.close();
    server = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = null;
  },
});
