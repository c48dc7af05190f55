import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';
import type { Logger } from '../log';

// SQLite's own automatic checkpoint comes at about this many pages; the store's commits write a handful each
const COMMITS_PER_CHECKPOINT = 128;
// a quiet store still folds its WAL back before long
const IDLE_CHECKPOINT_MS = 5_000;
// a WAL this large is cut back to it when it starts over
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// The worker's own connection copies the WAL back into the database file, fsyncs included. PASSIVE never waits
// for, nor holds up, the main connection's readers and writer.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, busy: r.busy, log: r.log, done: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err && err.message || err) });
  }
});
`;

type Reply = { ok: true; busy: number; log: number; done: number } | { ok: false; error: string };

/**
 * Checkpoints of a WAL database on a worker thread, in place of the ones SQLite would run on the committing
 * thread (with their fsyncs) every thousand pages or so. Should the worker fail, SQLite's own come back.
 */
export class Checkpointer {
  private worker: Worker | null = null;
  private running = false;
  private commits = 0;
  private timer: NodeJS.Timeout | null = null;
  private failed = false;
  private closed = false;
  private readonly waiting: (() => void)[] = [];
  /** checkpoints run, for tests and benchmarks */
  readonly stats = { runs: 0, lastLogFrames: 0, lastDoneFrames: 0 };

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  }

  /** A commit went into the WAL. */
  committed(): void {
    if (this.closed || this.failed) return;
    this.commits++;
    if (this.commits >= COMMITS_PER_CHECKPOINT) this.run();
    else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.run();
      }, IDLE_CHECKPOINT_MS);
      this.timer.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    // its connection closes first, after any checkpoint it is in
    const exited = new Promise((resolve) => w.once('exit', resolve));
    w.postMessage('close');
    await exited;
  }

  private run(): void {
    if (this.running || this.closed || this.failed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.commits = 0;
    const worker = this.worker ?? this.start();
    if (!worker) return;
    this.running = true;
    worker.postMessage('checkpoint');
  }

  private start(): Worker | null {
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: this.db.name } });
      worker.unref();
      worker.on('message', (r: Reply) => this.done(r));
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', (code) => {
        if (!this.closed) this.fail(new Error(`checkpoint worker exited with ${code}`));
      });
      return (this.worker = worker);
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  /** Resolves when no checkpoint is running; for tests. */
  settled(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private done(r: Reply): void {
    this.running = false;
    for (const w of this.waiting.splice(0)) w();
    if (!r.ok) {
      this.log.warn({ err: r.error }, 'checkpoint failed; it is tried again later');
      return;
    }
    this.stats.runs++;
    this.stats.lastLogFrames = r.log;
    this.stats.lastDoneFrames = r.done;
    // commits came in meanwhile: what they added is folded back on the next round
    if (this.commits >= COMMITS_PER_CHECKPOINT) this.run();
  }

  private fail(err: unknown): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.running = false;
    for (const w of this.waiting.splice(0)) w();
    this.worker = null;
    this.log.warn({ err }, 'checkpoints run on the main thread again');
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
