// The bench for attacks: a well-behaved member pinging from a process of its own, the server's peak memory, and
// the attacker's tools (member sockets, raw sockets that stop mid-frame or mid-body, plain HTTP from an address).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import type { SessionReply, ValueMap } from '@wardhaven/protocol';
import { openTestStore, seedDocument } from '@wardhaven/test-support';
import { PASSWORD } from './members';
import type { PingerReport } from './pinger';
import { sleep, type ServerProcess } from './serverProcess';

/** The victim and the sign-in checks come from 127.0.0.1; each attacker from an address of its own. */
export const attackerAddress = (n: number) => `127.0.0.${2 + n}`;

export const MB = 1024 * 1024;

// ---- the well-behaved member

export interface Pinger {
  stop(): Promise<PingerReport>;
}

export async function startPinger(wsUrl: string, token: string): Promise<Pinger> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, 'pinger.ts'), [wsUrl, token], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reported = new Promise<PingerReport>((resolve, reject) => {
    child.on('message', (msg: { t: string; report?: PingerReport }) => {
      if (msg.t === 'report') resolve(msg.report!);
    });
    child.once('exit', () => reject(new Error('the pinger exited without a report')));
  });
  reported.catch(() => {});
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the pinger got no first pong')), 20_000);
    child.on('message', (msg: { t: string }) => {
      if (msg.t !== 'ready') return;
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    async stop() {
      child.send({ t: 'stop' });
      return reported;
    },
  };
}

// ---- sign-in, as the victim would

/** Milliseconds until a right password is let in, or why it was not; on a new connection, as a new visitor's. */
export async function signInTime(port: number, email: string): Promise<number | string> {
  const start = performance.now();
  try {
    const res = await request(port, {
      method: 'POST',
      path: '/auth/signin',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    if (res.status !== 200) return `HTTP ${res.status}`;
    return Math.round(performance.now() - start);
  } catch (e) {
    return `no answer (${e instanceof Error ? e.message : String(e)})`;
  }
}

// ---- one case: the attack, watched

export interface CaseFigures {
  name: string;
  died: boolean;
  peakRssMB: number;
  maxWaitMs: number;
  /** the longest waits and when they began, in ms after the attack started, and the attack's steps */
  longestWaits: string;
  /** outcomes that went wrong, in words */
  problems: string[];
}

export interface AttackContext {
  srv: ServerProcess;
  victim: SessionReply & { email: string };
  /** notes when a step of the attack was reached, to line up with the longest waits */
  mark(step: string): void;
  /** notes a problem when sign-in does not let the victim in promptly */
  checkSignIn(when: string): Promise<void>;
  problems: string[];
}

/** Runs one attack against a started server, with the victim pinging throughout, and says how the server fared. */
export async function underAttack(
  name: string,
  srv: ServerProcess,
  victim: SessionReply & { email: string },
  attack: (ctx: AttackContext) => Promise<void>,
): Promise<CaseFigures> {
  const problems: string[] = [];
  let peak = 0;
  const readPeak = () => {
    try {
      peak = Math.max(peak, srv.peakRssBytes());
    } catch {
      // gone: the last reading stands
    }
  };
  readPeak();
  const watcher = setInterval(readPeak, 50);
  const pinger = await startPinger(srv.wsUrl, victim.token);
  const startedAt = Date.now();
  const marks: string[] = [];
  const ctx: AttackContext = {
    srv,
    victim,
    problems,
    mark: (step) => marks.push(`${step} at ${Date.now() - startedAt}`),
    async checkSignIn(when) {
      if (!srv.running) return;
      const t = await signInTime(srv.port, victim.email);
      if (typeof t === 'string') problems.push(`sign-in ${when}: ${t}`);
    },
  };
  try {
    await attack(ctx);
  } catch (e) {
    problems.push(`the attack stopped: ${e instanceof Error ? e.message : String(e)}`);
  }
  await ctx.checkSignIn('after the attack');
  readPeak();
  clearInterval(watcher);
  const report = await pinger.stop();
  if (report.lostSockets) problems.push(`the well-behaved member lost its socket ${report.lostSockets} times`);
  if (report.refusals.length) problems.push(`the well-behaved member was refused: ${report.refusals.slice(0, 3).join('; ')}`);
  const died = srv.unexpectedExits > 0 || !srv.running;
  if (died) problems.push(`the server died: ${srv.errorLines.slice(-3).join(' | ').slice(0, 600)}`);
  const longestWaits = [...report.longest.map((w) => `${w.waitMs} ms at ${w.atMs}`), ...marks].join(', ');
  return { name, died, peakRssMB: Math.round(peak / MB), maxWaitMs: report.maxWaitMs, longestWaits, problems };
}

/** Polls until `done` holds or the bound passes; answers whether it held. */
export async function within(boundMs: number, done: () => boolean, everyMs = 100): Promise<boolean> {
  const until = Date.now() + boundMs;
  while (!done()) {
    if (Date.now() > until) return false;
    await sleep(everyMs);
  }
  return true;
}

// ---- a signed-in attacker's socket

export class MemberSocket {
  readonly errors: string[] = [];
  readonly acks = new Set<string>();
  /** the id each acknowledged add was given */
  readonly ackIds = new Map<string, string>();
  readonly snaps = new Set<number>();
  closedByServer = false;
  closeCode: number | null = null;
  ready = false;
  pongs = 0;
  private listeners: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // snapshots can be megabytes; only their head is read
      const head = text.slice(0, 200);
      if (head.startsWith('{"t":"snap"')) this.snaps.add(Number(/"sub":(\d+)/.exec(head)?.[1]));
      else {
        const msg = JSON.parse(text) as { t: string; m?: string; id?: string; sub?: number; code?: string };
        if (msg.t === 'ready') this.ready = true;
        if (msg.t === 'pong') this.pongs++;
        if (msg.t === 'ack' && msg.m) this.acks.add(msg.m);
        if (msg.t === 'ack' && msg.m && msg.id) this.ackIds.set(msg.m, msg.id);
        if (msg.t === 'err') this.errors.push(`${msg.code}:${msg.m ?? msg.sub ?? ''}`);
      }
      this.notify();
    });
    ws.on('close', (code) => {
      this.closedByServer = true;
      this.closeCode = code;
      this.notify();
    });
    ws.on('error', () => {});
  }

  static async open(wsUrl: string, token: string | null, localAddress: string): Promise<MemberSocket> {
    const ws = new WebSocket(wsUrl, { localAddress, maxPayload: 512 * MB });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const s = new MemberSocket(ws);
    if (token !== null) {
      ws.send(JSON.stringify({ t: 'auth', token }));
      const ok = await s.until(() => s.ready || s.errors.length > 0, 10_000);
      if (!ok || !s.ready) throw new Error(`the attacker could not sign in: ${s.errors.join(', ')}`);
    }
    return s;
  }

  /** answers whether `done` came true before the bound */
  until(done: () => boolean, boundMs: number): Promise<boolean> {
    if (done()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), boundMs);
      const check = () => {
        if (done()) finish(true);
      };
      const finish = (v: boolean) => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
        resolve(v);
      };
      this.listeners.push(check);
    });
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Sends and waits until the frame has left this process, so a large flood is not held in memory here. */
  send(frame: string | Buffer): Promise<void> {
    if (this.closedByServer || this.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 30_000);
      const done = () => {
        clearTimeout(timer);
        this.ws.off('close', done);
        resolve();
      };
      this.ws.once('close', done);
      this.ws.send(frame, { binary: false }, done);
    });
  }

  terminate(): void {
    this.ws.removeAllListeners('close');
    this.ws.terminate();
  }
}

// ---- raw sockets: what no client library would do

export class RawSocket {
  closedAt: number | null = null;
  received = '';
  private constructor(readonly socket: net.Socket) {
    socket.on('data', (d) => {
      if (this.received.length < 65_536) this.received += d.toString('latin1');
    });
    socket.on('close', () => (this.closedAt ??= Date.now()));
    socket.on('error', () => {});
  }

  /** A TCP connection from `localAddress`; null if it could not be made in time. */
  static connect(port: number, localAddress: string, timeoutMs = 5_000): Promise<RawSocket | null> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(new RawSocket(socket));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
  }

  get closed(): boolean {
    return this.closedAt !== null;
  }

  /** Asks for a WebSocket; answers whether the server switched protocols before the bound. */
  async upgrade(timeoutMs = 5_000): Promise<boolean> {
    const key = randomBytes(16).toString('base64');
    this.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await within(timeoutMs, () => this.received.includes('\r\n\r\n') || this.closed, 5);
    return this.received.startsWith('HTTP/1.1 101');
  }

  /** Resolves once the bytes have left, the socket is closed, or the bound passes with the server not reading. */
  write(data: string | Buffer, boundMs = 30_000): Promise<void> {
    if (this.closed || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, boundMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.socket.once('close', done);
      this.socket.write(data, () => {
        this.socket.off('close', done);
        done();
      });
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/**
 * The head of one masked client frame that declares `length` bytes: text and final unless told. The mask is zero,
 * so the bytes go as they are.
 */
export function frameHead(length: number, { opcode = 1, fin = true }: { opcode?: number; fin?: boolean } = {}): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65_536) return Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
  const head = Buffer.alloc(14);
  head[0] = first;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** One whole client frame. */
export function clientFrame(payload: string | Buffer, opts: { opcode?: number; fin?: boolean } = {}): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return Buffer.concat([frameHead(body.length, opts), body]);
}

// ---- plain HTTP from a chosen address

export function request(
  port: number,
  opts: { method: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method,
        path: opts.path,
        headers: opts.headers,
        localAddress: opts.localAddress,
        // a connection of its own: a kept-alive one would get through where a new visitor cannot
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.end(opts.body);
  });
}

/** Opens sockets a batch at a time, so the attacker's side never has thousands of connects in flight. */
export async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch)
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)))));
  return out;
}

/** Writes posts as the operator, straight into a stopped server's data folder, past the rules a member meets. */
export async function seedThroughStore(dataDir: string, posts: ValueMap[]): Promise<void> {
  const { store, close } = openTestStore({ dataDir });
  try {
    for (const p of posts) await seedDocument(store, 'lighternote', p);
  } finally {
    await close();
  }
}
