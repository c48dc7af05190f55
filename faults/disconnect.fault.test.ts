// The app's adapters write through a proxy that cuts their connections at random points: after a random number of
// bytes in either direction (inside a frame, inside the handshake) or after a random time. Every queued write must
// be applied exactly once.
import net from 'node:net';
import { afterAll, expect, it } from 'vitest';
import type { LocalBackend } from '../app/src/backend/local';
import type { Result } from '../app/src/backend/port';
import { appClient, comment, post, seededRandom, signUp } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess, sleep } from './support/serverProcess';

const DROPS = 1000;
const CLIENTS = 10;
const WRITES_PER_CLIENT = 100;
const SEED = 20_240_611;

/** A TCP proxy that cuts each connection at a random point until it has cut `drops` of them. */
class CuttingProxy {
  cuts = 0;
  connections = 0;
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();

  constructor(
    private readonly targetPort: number,
    private readonly drops: number,
    private readonly random: () => number,
  ) {
    this.server = net.createServer((client) => this.accept(client));
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)),
    );
  }

  private accept(client: net.Socket): void {
    this.connections++;
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.open.add(client).add(upstream);
    let done = false;
    const cutting = this.cuts < this.drops;
    const finish = (cut: boolean) => {
      if (done) return;
      done = true;
      if (cut) this.cuts++;
      clearTimeout(timer);
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    // a budget of bytes per direction, or a moment in time, whichever comes first
    const budget = { up: 1 + Math.floor(this.random() * 3000), down: 1 + Math.floor(this.random() * 8000) };
    const timer = setTimeout(() => cutting && finish(true), 5 + this.random() * 150);
    const pass = (from: net.Socket, to: net.Socket, dir: 'up' | 'down') => {
      from.on('data', (chunk: Buffer) => {
        if (done) return;
        if (!cutting || this.cuts >= this.drops) return void to.write(chunk);
        if (chunk.length < budget[dir]) {
          budget[dir] -= chunk.length;
          return void to.write(chunk);
        }
        to.write(chunk.subarray(0, budget[dir]), () => finish(true));
        // the cut stands even when the write never completes
        setImmediate(() => finish(true));
      });
      from.on('close', () => finish(false));
      from.on('error', () => finish(false));
    };
    pass(client, upstream, 'up');
    pass(upstream, client, 'down');
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let srv: ServerProcess;
let proxy: CuttingProxy | null = null;
const clients: LocalBackend[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await proxy?.close();
  await srv?.dispose();
});

it('applies every queued write exactly once through 1,000 dropped connections', async () => {
  srv = await ServerProcess.create();
  await srv.start();
  const random = seededRandom(SEED);
  const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(srv.url, `cut${i}`)));

  // the posts to like and comment on are written on the straight path, before the cuts start
  const direct = await appClient(srv.url, sessions[0]!);
  clients.push(direct);
  const targets: string[] = [];
  for (let i = 0; i < 20; i++) {
    const r = await direct.store.add('lighternote', post(sessions[0]!.user.uid, `cut target ${i}`));
    if (!r.ok) throw new Error(r.message);
    targets.push(r.value.id);
  }

  proxy = new CuttingProxy(srv.port, DROPS, random);
  const proxyUrl = `http://127.0.0.1:${await proxy.listen()}`;
  for (const s of sessions) clients.push(await appClient(proxyUrl, s));
  const writers = clients.slice(1);

  type Planned = { k: number; i: number; kind: 'post' | 'comment' | 'like' };
  // each member likes each target once: two likes in every ten writes, twenty targets
  const likeTarget = (k: number, i: number) => targets[(k + Math.floor(i / 10) * 2 + (i % 10 === 9 ? 1 : 0)) % targets.length]!;
  const planned: Planned[] = [];
  const results: Promise<Result<unknown>>[] = [];
  const started = Date.now();
  // writes keep coming while connections drop, each queued whatever the state of its socket
  await Promise.all(
    writers.map(async (client, k) => {
      const uid = sessions[k]!.user.uid;
      for (let i = 0; i < WRITES_PER_CLIENT; i++) {
        const kind = i % 10 < 5 ? 'post' : i % 10 < 8 ? 'comment' : 'like';
        const target = `lighternote/${targets[(k + i) % targets.length]}`;
        planned.push({ k, i, kind });
        results.push(
          kind === 'post'
            ? client.store.add('lighternote', post(uid, `cut run ${k}.${i}`))
            : kind === 'comment'
              ? client.store.update(target, ['comments', `c${k}x${i}`], comment(uid, `cut comment ${k}.${i}`))
              : client.store.update(`lighternote/${likeTarget(k, i)}`, ['likes', uid], true),
        );
        await sleep(20 + random() * 60);
      }
    }),
  );
  const cutsWhileWriting = proxy.cuts;
  while (proxy.cuts < DROPS) await sleep(50);
  const settled = await Promise.all(results);
  const seconds = (Date.now() - started) / 1000;

  const db = srv.database();
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'lighternote'").all() as {
    id: string;
    data: string;
  }[];
  db.close();
  const docs = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, Record<string, unknown>>]));
  const counts = new Map<string, number>();
  for (const d of docs.values()) counts.set(String(d.content), (counts.get(String(d.content)) ?? 0) + 1);
  const commentTexts = new Map<string, number>();
  for (const d of docs.values())
    for (const c of Object.values(d.comments ?? {})) {
      const text = String((c as { comment?: unknown }).comment);
      commentTexts.set(text, (commentTexts.get(text) ?? 0) + 1);
    }

  let appliedOnce = 0;
  for (const { k, i, kind } of planned) {
    const uid = sessions[k]!.user.uid;
    if (kind === 'post' && counts.get(`cut run ${k}.${i}`) === 1) appliedOnce++;
    if (kind === 'comment' && commentTexts.get(`cut comment ${k}.${i}`) === 1) appliedOnce++;
    if (kind === 'like' && docs.get(likeTarget(k, i))?.likes?.[uid] === true) appliedOnce++;
  }
  const refused = settled.filter((r) => !r.ok);

  recordResults({
    disconnectCycles: proxy.cuts,
    disconnectConnections: proxy.connections,
    disconnectCutsWhileWriting: cutsWhileWriting,
    queuedWrites: planned.length,
    appliedOnce,
    disconnectSeconds: Math.round(seconds * 10) / 10,
  });
  expect(proxy.cuts).toBeGreaterThanOrEqual(DROPS);
  // the writes went out while connections were being cut, not after
  expect(cutsWhileWriting).toBeGreaterThan(DROPS / 2);
  expect(refused).toEqual([]);
  expect(appliedOnce).toBe(planned.length);
  expect(srv.errorLines).toEqual([]);
});
