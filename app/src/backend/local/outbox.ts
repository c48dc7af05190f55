import { MUTATION_ID_WINDOW_MS, type BytesResolver } from '@wardhaven/protocol';
import { fail, type Result, type StoreError, type Unsubscribe } from '../port';
import { backoffDelay } from './backoff';
import { pendingChange, type PendingChange } from './pendingView';
import type { MessageChannel, ReadyInfo } from './socket';
import { unrefTimer, type Timers } from './timers';
import type { LogFn } from './types';
import { memoryWriteQueue, sequence, type QueuedWrite, type WriteMessage, type WriteQueue } from './writeQueue';

export type AckValue = { id?: string };

/** A write that will never reach the server, handed back so the member can see what was lost and make it again. */
export interface DroppedWrite {
  write: WriteMessage;
  /** the member who made it; null when the device does not know (made signed out, or kept without a writer) */
  uid: string | null;
  /** when the member made it, by this device's clock */
  madeAt: number;
  error: StoreError;
}

interface Pending {
  entry: QueuedWrite;
  /** how it shows before the server has it; null when it cannot be shown */
  change: PendingChange | null;
  /** kept in the queue, so it may go out */
  stored: boolean;
  /** how often the server has refused it for now; each refusal makes the next wait longer */
  refusals: number;
}

export interface OutboxDeps {
  channel: MessageChannel;
  resolveBytes: BytesResolver;
  log: LogFn;
  now: () => number;
  timers: Timers;
  /** the pending writes changed, so every result is shown again with them */
  changed: () => void;
}

// the server lets a socket send 200 messages a second, so a refused write waits at least a second
const RETRY_MIN_MS = 1000;
// a server whose storage is full may stay so for a while; past this it is asked again at the same pace
const RETRY_MAX_MS = 30_000;
/** Refusals that mean "not now": the write is kept and goes out again, as while offline. */
const REFUSED_FOR_NOW: ReadonlySet<StoreError['code']> = new Set(['resource-exhausted', 'unavailable']);

// sequence numbers are the making time in microseconds (see sequence()), so the age of a write needs no extra field
const madeAt = (entry: QueuedWrite) => Math.floor(entry.seq / 1000);

export const NO_WRITER = fail(
  'cancelled',
  'the device did not record who made it, so it cannot be sent as any member; please make it again',
);

export const TOO_OLD = fail(
  'cancelled',
  `it waited offline for more than ${MUTATION_ID_WINDOW_MS / 86_400_000} days, longer than the server can tell whether it arrived; please make it again`,
);

/**
 * Writes not yet acknowledged, oldest first. Each carries a mutation id and stays queued until the server answers;
 * one older than the server's memory of ids is never sent, since the server could apply it a second time.
 */
export class Outbox {
  private readonly waiting = new Map<string, (r: Result<AckValue>) => void>();
  /** the socket generation each write last went out on */
  private readonly sentOn = new Map<string, number>();
  private pending = new Map<string, Pending>();
  private queue: WriteQueue = memoryWriteQueue();
  /** queue puts and removals in the order they were asked for */
  private work: Promise<void> = Promise.resolve();
  private readonly seq: ReturnType<typeof sequence>;
  /** the identity the server last confirmed for this connection; undefined before any answer */
  private actingAs: string | null | undefined = undefined;
  private readonly droppedListeners = new Set<(d: DroppedWrite) => void>();
  /** dropped before anyone listened; the first listener gets them */
  private unreported: DroppedWrite[] = [];

  constructor(private readonly deps: OutboxDeps) {
    this.seq = sequence(deps.now);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Resolves once every queue put and removal asked for so far is done. */
  settled(): Promise<void> {
    return this.work;
  }

  /** Switches to the durable queue and takes up what an earlier run left; true when earlier writes joined. */
  adopt(queue: WriteQueue, restored: QueuedWrite[]): boolean {
    this.queue = queue;
    // writes made before this moment join the durable queue too
    for (const p of this.pending.values()) this.work = this.work.then(() => this.put(queue, p.entry));
    const earlier: Pending[] = [];
    for (const entry of restored) {
      this.seq.after(entry.seq);
      if (entry.uid === undefined) {
        this.dropUnowned(queue, entry);
        continue;
      }
      if (!this.pending.has(entry.write.m)) earlier.push({ entry, change: this.decode(entry.write), stored: true, refusals: 0 });
    }
    if (!earlier.length) return false;
    const all = [...earlier, ...this.pending.values()].sort((a, b) => a.entry.seq - b.entry.seq);
    this.pending = new Map(all.map((p) => [p.entry.write.m, p]));
    for (const p of earlier) this.transmit(p);
    return true;
  }

  /** The member's pending writes, as they change what that member sees. */
  changesFor(uid: string | null): PendingChange[] {
    const changes: PendingChange[] = [];
    for (const p of this.pending.values()) if (p.change && p.entry.uid === uid) changes.push(p.change);
    return changes;
  }

  /** Tells of writes dropped unsent or refused for good while no screen waited for them; earlier ones come at once. */
  onDropped(listener: (d: DroppedWrite) => void): Unsubscribe {
    this.droppedListeners.add(listener);
    const owed = this.unreported;
    this.unreported = [];
    for (const d of owed) this.tell(listener, d);
    return () => void this.droppedListeners.delete(listener);
  }

  write(message: WriteMessage, uid: string | null): Promise<Result<AckValue>> {
    return new Promise((resolve) => {
      this.waiting.set(message.m, resolve);
      const p: Pending = {
        entry: { seq: this.seq.next(), uid, write: message },
        change: this.decode(message),
        stored: false,
        refusals: 0,
      };
      this.pending.set(message.m, p);
      // shown at once, sent once kept: a write that went out must be one the device still has after a crash
      this.deps.changed();
      const queue = this.queue;
      this.work = this.work.then(async () => {
        await this.put(queue, p.entry);
        p.stored = true;
        this.transmit(p);
      });
    });
  }

  /** A new socket or a new identity: whatever has not gone out on this socket goes now. */
  ready(info: ReadyInfo): void {
    this.actingAs = info.uid;
    for (const p of [...this.pending.values()]) if (this.sentOn.get(p.entry.write.m) !== info.generation) this.transmit(p);
  }

  acknowledged(m: string, value: AckValue): void {
    this.settle(m, { ok: true, value });
  }

  refused(m: string, error: StoreError): void {
    if (REFUSED_FOR_NOW.has(error.code)) this.sendAgainLater(m, error);
    else this.settle(m, fail(error.code, error.message));
  }

  private transmit(p: Pending): void {
    const m = p.entry.write.m;
    if (!p.stored || this.pending.get(m) !== p) return;
    if (this.deps.now() - madeAt(p.entry) >= MUTATION_ID_WINDOW_MS) {
      this.deps.log(`store: a write made ${new Date(madeAt(p.entry)).toISOString()} is too old to send; dropped`);
      return this.settle(m, TOO_OLD);
    }
    // another member's writes wait for them to sign in again
    if (this.actingAs !== undefined && this.actingAs !== p.entry.uid) return;
    if (this.deps.channel.send(p.entry.write)) this.sentOn.set(m, this.deps.channel.generation);
  }

  /**
   * Past the server's rate, or while its storage is full, the write is refused for now, not for good: it stays
   * queued (on the device too) and goes out again after a pause that grows with each refusal.
   */
  private sendAgainLater(m: string, error: StoreError): void {
    const p = this.pending.get(m);
    if (!p) return;
    this.sentOn.delete(m);
    const delay = backoffDelay(p.refusals++, 2 * RETRY_MIN_MS, RETRY_MAX_MS);
    this.deps.log(`store: write held (${error.code}: ${error.message}); sent again in ${delay} ms`);
    const timer = this.deps.timers.setTimeout(() => {
      // a new socket may have sent it already
      if (!this.sentOn.has(m)) this.transmit(p);
    }, delay);
    unrefTimer(timer);
  }

  private settle(m: string, result: Result<AckValue>): void {
    const p = this.pending.get(m);
    this.sentOn.delete(m);
    const resolve = this.waiting.get(m);
    this.waiting.delete(m);
    if (p) {
      this.pending.delete(m);
      const queue = this.queue;
      this.work = this.work.then(() =>
        queue.remove(p.entry).catch((e: unknown) => this.deps.log(`store: cannot drop a sent write: ${String(e)}`)),
      );
      if (!result.ok && !resolve) {
        this.deps.log(`store: a queued write was refused: ${result.code}: ${result.message}`);
        this.dropped({ write: p.entry.write, uid: p.entry.uid ?? null, madeAt: madeAt(p.entry), error: result });
      }
      this.deps.changed();
    }
    resolve?.(result);
  }

  /** Sent as whoever is signed in, it could post as another member; dropped, and no one is told what it held. */
  private dropUnowned(queue: WriteQueue, entry: QueuedWrite): void {
    this.deps.log(`store: a queued write kept without its writer was dropped`);
    this.work = this.work.then(() =>
      queue.remove(entry).catch((e: unknown) => this.deps.log(`store: cannot drop a queued write: ${String(e)}`)),
    );
    this.dropped({ write: entry.write, uid: null, madeAt: madeAt(entry), error: NO_WRITER });
  }

  private dropped(d: DroppedWrite): void {
    if (this.droppedListeners.size === 0) this.unreported.push(d);
    for (const listener of [...this.droppedListeners]) this.tell(listener, d);
  }

  private tell(listener: (d: DroppedWrite) => void, d: DroppedWrite): void {
    try {
      listener(d);
    } catch (e) {
      this.deps.log(`store: listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async put(queue: WriteQueue, entry: QueuedWrite): Promise<void> {
    try {
      await queue.put(entry);
    } catch (e) {
      // it still goes out from memory; it just would not outlive the app
      this.deps.log(`store: write not kept on the device: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private decode(write: WriteMessage): PendingChange | null {
    try {
      return pendingChange(write, this.deps.resolveBytes);
    } catch {
      return null;
    }
  }
}
