import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { Bytes } from '@wardhaven/protocol';
import { startServer, type RunningServer, type StartOptions } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import { serve } from '../lib/ipc';
import { LIKED_SECTION, PICTURE_BYTES, PICTURE_POSTS, nowMs, type Member } from '../lib/common';

// One Wardhaven server for the bench: demo content, a section of picture posts, and members with sessions.

let server: RunningServer | null = null;
let dataDir: string | null = null;
/** when each committed batch was handed to listeners, and how many changes it held */
const commits: [at: number, changes: number][] = [];

export interface ServerInfo {
  url: string;
  wsUrl: string;
  pid: number;
  members: Member[];
  /** the picture posts of the liked section, newest first */
  postIds: string[];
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

/** A picture that does not compress and is unlike every other, so no store can share or shrink it. */
function picture(i: number): Uint8Array {
  const bytes = crypto.randomBytes(PICTURE_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, i & 255], 0);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function statusMB(field: 'VmRSS' | 'VmHWM'): number {
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : process.memoryUsage().rss / 2 ** 20;
}

serve({
  async start(args: { baseline?: StartOptions['baseline']; members: number }): Promise<ServerInfo> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-bench-'));
    const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', WARDHAVEN_DATA_DIR: dataDir, WARDHAVEN_WEB_DIR: '' });
    const s = await startServer(settings, { seed: true, logger: pino({ level: 'silent' }), baseline: args.baseline ?? {} });
    server = s;
    s.store.onChange((changes) => {
      if (commits.length < 1_000_000) commits.push([nowMs(), changes.length]);
    });

    const created = await Promise.all(
      Array.from({ length: args.members }, async (_, i) => {
        const r = await s.accounts.createAccount(`bench-${i}-${process.pid}@example.test`, `bench-pass-${i}-word`, '127.0.0.1');
        if (!r.ok) throw new Error(`sign-up failed: ${r.code}`);
        return { uid: r.value.user.uid, token: r.value.token };
      }),
    );

    const author = created[0]?.uid ?? 'bench-author';
    const start = Date.now() + 1000;
    for (let i = 0; i < PICTURE_POSTS; i++) {
      const r = await s.store.add(
        LIKED_SECTION,
        {
          title: 'Lighter Note',
          content: `Picture post ${i + 1}`,
          timestamp: start + i,
          username: 'Bench Member',
          userId: author,
          likes: {},
          comments: {},
          image: Bytes.of(picture(i)),
          videoUrl: '',
        },
        { actor: 'operator' },
      );
      if (!r.ok) throw new Error(`could not add a picture post: ${r.message}`);
    }
    const postIds = s.store
      .runQuery({ path: LIKED_SECTION, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: PICTURE_POSTS })
      .map((d) => d.id);
    return { url: s.url, wsUrl: `${s.url.replace(/^http/, 'ws')}/ws`, pid: process.pid, members: created, postIds };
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
    await server?.close();
    server = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = null;
  },
});
