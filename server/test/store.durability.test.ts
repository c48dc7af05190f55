/*
 * Checks that acknowledged writes survive a server process killed without warning. A real server
 * runs as a child process on a temporary data folder; a member sends 400 writes over a socket, and
 * the process is killed once at least 150 are acknowledged. The same folder is then checked for
 * integrity and opened by a second server, where every acknowledged write has to be found. Finally
 * the client sends all 400 again under the same ids, and each must end up stored once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { signUpMember, wirePost } from './helpers/members';
import { TestSocket } from './helpers/wsClient';

/**
 * The child starts from here, since the path of its entry script is relative to the repository's
 * root.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-durable-'));
let child: ChildProcess | null = null;
let restarted: TempServer | null = null;

afterAll(async () => {
  child?.kill('SIGKILL');
  await restarted?.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose a free port. The number is handed on only after the
 * listener has closed, so that the server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function untilListening(url: string, proc: ChildProcess): Promise<void> {
  for (;;) {
    // Without this a server that fails at start-up would leave the loop trying until the test
    // times out.
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      // Any HTTP answer will do, whatever its status; fetch rejects only while no connection can
      // be made.
      await fetch(`${url}/config.json`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

it('keeps every acknowledged write exactly once across kill -9, and a resent write is not applied again', async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WARDHAVEN_DATA_DIR: dir,
      WARDHAVEN_WEB_DIR: '',
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  // Registered well before the kill, so the exit event can't be missed.
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  await untilListening(url, child);

  const member = await signUpMember(url);
  const ws = await TestSocket.open(`ws://127.0.0.1:${port}/ws`);
  await ws.auth(member.token);
  const writes = Array.from({ length: 400 }, (_, i) => ({
    t: 'add' as const,
    m: `durable-${String(i).padStart(4, '0')}`,
    path: 'lighternote',
    data: wirePost(member.uid, { content: `write ${i}`, timestamp: i }),
  }));
  const acked = new Map<string, string>();
  // The listener is in place before the first write is sent, so no acknowledgement slips past it.
  const enoughAcked = new Promise<void>((resolve) => {
    ws.ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; m?: string; id?: string };
      if (msg.t === 'ack' && msg.m) acked.set(msg.m, msg.id!);
      if (acked.size >= 150) resolve();
    });
  });
  for (const w of writes) ws.send(w);
  await enoughAcked;
  child.kill('SIGKILL');
  // The killed process has to be gone before its database is opened here.
  await exited;
  ws.close();
  // A copy, so the set to check stays as it was even if a message still under way adds to the map.
  const ackedAtKill = new Map(acked);

  const check = openDatabase(dir);
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();

  restarted = await startTempServer({}, dir);
  const mine = () =>
    restarted!.server.store.runQuery({ path: 'lighternote', where: { field: ['userId'], op: '==', value: member.uid } });
  const stored = new Map(mine().map((d) => [d.id, d.data.content]));
  // The prefix 'durable-' is eight characters long, so 'durable-0042' gives 42 and the document
  // has to read 'write 42'.
  for (const [m, id] of ackedAtKill) expect(stored.get(id), m).toBe(`write ${Number(m.slice(8))}`);
  // Contents are unique per write, so a repeated one would mean that a write was stored twice.
  expect(new Set(stored.values()).size).toBe(stored.size);

  // the client resends everything it has no answer for, and some it has: each lands once
  const again = await TestSocket.open(restarted.wsUrl);
  await again.auth(member.token);
  const replies = await Promise.all(writes.map((w) => again.write(w)));
  again.close();
  replies.forEach((r, i) => {
    expect(r.t).toBe('ack');
    const before = ackedAtKill.get(writes[i]!.m);
    // A write acknowledged before the kill must come back with the id it had then, which shows
    // that the restarted server still knows its mutation id.
    if (before) expect(r).toMatchObject({ id: before });
  });
  const contents = mine().map((d) => d.data.content);
  // The count shows that none is lost, and the distinct contents below that none is doubled.
  expect(contents).toHaveLength(400);
  expect(new Set(contents).size).toBe(400);
});
