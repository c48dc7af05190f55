import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tempDataDir, removeDataDir } from './folders';

const repoRoot = path.resolve(import.meta.dirname, '../../..');

/** A port nobody listens on now; a child server is told it up front, so its address is known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Only for waits on another process, which cannot be driven by fake timers. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ServerOptions {
  /** the open-file limit of the server process, as `ulimit -n` */
  fdLimit?: number;
}

/** The real server as its own process, on one data folder and port, so it can be killed like a real one. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private exit: Promise<number | null> | null = null;
  /** error and fatal log lines, across every start */
  readonly errorLines: string[] = [];
  /** exits nobody asked for */
  unexpectedExits = 0;
  private stopping = false;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly options: ServerOptions,
  ) {}

  static async create(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<ServerProcess> {
    const dir = tempDataDir('faults');
    return new ServerProcess(dir, await freePort(), env, options);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    this.stopping = false;
    const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
    // the shell lowers the open-file limit and then becomes the server, so the pid stays the server's
    const [command, ...args] = this.options.fdLimit
      ? ['/bin/sh', '-c', `ulimit -n ${this.options.fdLimit} && exec "$@"`, 'sh', ...node]
      : node;
    const child = spawn(command!, args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        WARDHAVEN_DATA_DIR: this.dataDir,
        WARDHAVEN_WEB_DIR: '',
        LOG_LEVEL: 'warn',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exit = new Promise((resolve) =>
      child.once('exit', (code) => {
        if (!this.stopping) this.unexpectedExits++;
        resolve(code);
      }),
    );
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) if (/"level":(50|60)/.test(line)) this.errorLines.push(line);
    });
    child.stderr!.on('data', (chunk: Buffer) => this.errorLines.push(chunk.toString('utf8')));
    for (;;) {
      if (!this.running) throw new Error(`the server exited on start: ${this.errorLines.join('\n')}`);
      try {
        await fetch(`${this.url}/config.json`);
        return;
      } catch {
        await sleep(50);
      }
    }
  }

  /** kill -9: no chance to finish anything */
  async kill(): Promise<void> {
    this.stopping = true;
    this.child?.kill('SIGKILL');
    await this.exit;
    this.child = null;
  }

  /** a plain stop: in-flight commits finish */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    this.child?.kill('SIGTERM');
    await this.exit;
    this.child = null;
  }

  /** resident memory of the server process, from the kernel */
  rssBytes(): number {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    if (!kb) throw new Error('no VmRSS');
    return Number(kb) * 1024;
  }

  /** the most resident memory the server process has had since it started, from the kernel */
  peakRssBytes(): number {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    if (!kb) throw new Error('no VmHWM');
    return Number(kb) * 1024;
  }

  /** A read-only look at the data folder's database, beside the running server. */
  database(): Database.Database {
    return new Database(path.join(this.dataDir, 'wardhaven.sqlite3'), { readonly: true, fileMustExist: true });
  }

  /** SQLite's own check of the file, with the server stopped or running. */
  integrityCheck(): string {
    const db = new Database(path.join(this.dataDir, 'wardhaven.sqlite3'), { fileMustExist: true });
    try {
      return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    if (this.running) await this.kill();
    removeDataDir(this.dataDir);
  }
}
