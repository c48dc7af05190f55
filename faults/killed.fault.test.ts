// The server is killed with SIGKILL in the middle of a run of writes and started again on the same data folder and
// port, while the app's own adapters keep retrying. Every acknowledged write must be there exactly once.
import { afterAll, expect, it } from 'vitest';
import type { LocalBackend } from '../app/src/backend/local';
import type { Result } from '../app/src/backend/port';
import { appClient, comment, post, signUp } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess, sleep } from './support/serverProcess';

const CLIENTS = 5;
const WRITES = 1000;
const IN_FLIGHT = 8;
const KILL_AFTER_ACKS = 350;

type Planned =
  | { kind: 'post'; content: string }
  | { kind: 'comment'; postId: string; key: string; text: string }
  | { kind: 'like'; postId: string };

let srv: ServerProcess;
const clients: LocalBackend[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await srv?.dispose();
});

it('keeps every acknowledged write exactly once through kill -9 and a restart', async () => {
  srv = await ServerProcess.create();
  await srv.start();
  const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(srv.url, `killed${i}`)));
  for (const s of sessions) clients.push(await appClient(srv.url, s));

  // posts to like and comment on, written before the run
  const targets: string[] = [];
  for (const [k, client] of clients.entries()) {
    for (let i = 0; i < 10; i++) {
      const r = await client.store.add('lighternote', post(sessions[k]!.user.uid, `target ${k}.${i}`));
      if (!r.ok) throw new Error(r.error.message);
      targets.push(r.value.id);
    }
  }

  const perClient = WRITES / CLIENTS;
  const plans: Planned[][] = sessions.map((_, k) =>
    Array.from({ length: perClient }, (_, i): Planned => {
      const target = targets[(k * 7 + i) % targets.length]!;
      if (i % 5 < 2) return { kind: 'post', content: `killed run ${k}.${i}` };
      if (i % 5 < 4)
        return { kind: 'comment', postId: target, key: `${1_700_000_000_000 + k * 1000 + i}`, text: `comment ${k}.${i}` };
      // each member likes each target at most once, so a like is a fact that is either there or not
      return { kind: 'like', postId: targets[(k * 10 + Math.floor(i / 5)) % targets.length]! };
    }),
  );

  let acked = 0;
  let inFlight = 0;
  let inFlightAtKill = 0;
  let killedAcked = 0;
  let killed = false;
  const refused: string[] = [];
  const ackedWrites: { k: number; plan: Planned }[] = [];
  let killing: Promise<void> | null = null;

  const send = (k: number, plan: Planned): Promise<Result<unknown>> => {
    const { store } = clients[k]!;
    const uid = sessions[k]!.user.uid;
    if (plan.kind === 'post') return store.add('lighternote', post(uid, plan.content));
    if (plan.kind === 'like') return store.update(`lighternote/${plan.postId}`, ['likes', uid], true);
    return store.update(`lighternote/${plan.postId}`, ['comments', plan.key], comment(uid, plan.text));
  };

  const runClient = async (k: number) => {
    const queue = [...plans[k]!];
    const worker = async () => {
      for (let plan = queue.shift(); plan; plan = queue.shift()) {
        inFlight++;
        const r = await send(k, plan);
        inFlight--;
        if (!r.ok) {
          refused.push(`${r.error.code}: ${r.error.message}`);
          continue;
        }
        acked++;
        if (!killed) killedAcked++;
        ackedWrites.push({ k, plan });
        if (!killing && acked >= KILL_AFTER_ACKS) killing = killAndRestart();
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  };

  let integrityAfterKill = '';
  const killAndRestart = async () => {
    await srv.kill();
    killed = true;
    inFlightAtKill = inFlight;
    integrityAfterKill = srv.integrityCheck();
    // the clients keep retrying against a closed port for a moment
    await sleep(500);
    await srv.start();
  };

  await Promise.all(clients.map((_, k) => runClient(k)));
  await killing;
  expect(killed).toBe(true);

  const db = srv.database();
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'lighternote'").all() as {
    id: string;
    data: string;
  }[];
  db.close();
  const docs = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, unknown>]));
  const postCount = new Map<string, number>();
  for (const d of docs.values()) postCount.set(d.content as string, (postCount.get(d.content as string) ?? 0) + 1);

  let lostAcked = 0;
  for (const { k, plan } of ackedWrites) {
    const uid = sessions[k]!.user.uid;
    const present =
      plan.kind === 'post'
        ? (postCount.get(plan.content) ?? 0) >= 1
        : plan.kind === 'like'
          ? (docs.get(plan.postId)?.likes as Record<string, unknown>)?.[uid] === true
          : ((docs.get(plan.postId)?.comments as Record<string, { comment?: string }>)?.[plan.key]?.comment ?? null) ===
            plan.text;
    if (!present) lostAcked++;
  }
  const duplicates = [...postCount.values()].filter((n) => n > 1).reduce((sum, n) => sum + n - 1, 0);
  await srv.stop();
  const integrity = srv.integrityCheck();

  recordResults({
    killedAcked,
    killedAckedTotal: acked,
    killedInFlight: inFlightAtKill,
    lostAcked,
    duplicates,
    killedIntegrityCheck: integrity === 'ok' && integrityAfterKill === 'ok' ? 'ok' : `${integrityAfterKill} / ${integrity}`,
  });
  expect(refused).toEqual([]);
  expect(acked).toBe(WRITES);
  expect(killedAcked).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  expect(inFlightAtKill).toBeGreaterThan(0);
  expect(lostAcked).toBe(0);
  expect(duplicates).toBe(0);
  expect(integrityAfterKill).toBe('ok');
  expect(integrity).toBe('ok');
  expect(srv.errorLines).toEqual([]);
});
