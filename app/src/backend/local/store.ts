import {
  decodeQuery,
  encodeQuery,
  encodeValue,
  generateId,
  isCollectionPath,
  isDocumentPath,
  isFieldPath,
  lastSegment,
  parentCollection,
  queryKey,
  ValueError,
  type BytesResolver,
  type FieldPath,
  type ServerMessage,
  type WireQuery,
  type WireValue,
  parseWireQuery,
} from '@wardhaven/protocol';
import {
  fail,
  ok,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryDocument,
  type QuerySnapshot,
  type Result,
  type StoreError,
  type Unsubscribe,
  type Value,
  type ValueMap,
} from '../port';
import { backoffDelay } from './backoff';
import { toStoreError } from './http';
import { applyChange, decodeChange, decodeDocs, reconcile, sameResult, type DecodedChange } from './patchedResult';
import { applyPending, pendingChange, type PendingChange, type ViewSource } from './pendingView';
import type { PersistentStore } from './persistence';
import { ResultCache } from './resultCache';
import type { MessageChannel, ReadyInfo } from './socket';
import type { LogFn } from './types';
import {
  durableWriteQueue,
  memoryWriteQueue,
  sequence,
  type QueuedWrite,
  type WriteMessage,
  type WriteQueue,
} from './writeQueue';

type SubRequest = { t: 'sub'; query: WireQuery } | { t: 'subdoc'; path: string };

interface Subscription {
  request: SubRequest;
  source: ViewSource;
  /** names the result in the device cache */
  cacheKey: string;
  /** the id the server knows this subscription by on the current socket */
  wireId: number | null;
  q: number | null;
  /** the server's last result, or the cached one until the server answers */
  base: QueryDocument[] | null;
  /** what the listener was last handed: the base with the member's pending writes applied */
  docs: QueryDocument[] | null;
  /** live: patches apply; broken: its result is unknown until a fresh snapshot */
  state: 'waiting' | 'live' | 'broken' | 'closed';
  deliver(docs: QueryDocument[]): void;
  fault(error: StoreError): void;
}

type AckValue = { id?: string };

interface Pending {
  entry: QueuedWrite;
  /** how it shows before the server has it; null when it cannot be shown */
  change: PendingChange | null;
  /** kept in the queue, so it may go out */
  stored: boolean;
  /** how often the server has refused it for now; each refusal makes the next wait longer */
  refusals: number;
}

const invalid = (message: string): Result<never> => fail({ code: 'invalid-argument', message });
// the server lets a socket send 200 messages a second, so a refused write waits at least a second
const RETRY_MIN_MS = 1000;
// a server whose storage is full may stay so for a while; past this it is asked again at the same pace
const RETRY_MAX_MS = 30_000;
/** Refusals that mean "not now": the write is kept and goes out again, as while offline. */
const REFUSED_FOR_NOW: ReadonlySet<StoreError['code']> = new Set(['resource-exhausted', 'unavailable']);

/**
 * Writes and live queries over one connection. Writes carry a mutation id and stay queued until acknowledged;
 * results are rebuilt from 'snap' and 'ch' and handed over whole each time, with the member's pending writes
 * applied. With persistence on, the queue and the last results are kept on the device.
 */
export class LocalStore implements DocumentStore {
  private readonly subs = new Set<Subscription>();
  private readonly byWireId = new Map<number, Subscription>();
  private readonly byQ = new Map<number, Set<Subscription>>();
  private nextWireId = 1;
  private readonly waiting = new Map<string, (r: Result<AckValue>) => void>();
  /** the socket generation each write last went out on */
  private readonly sentOn = new Map<string, number>();
  /** unacknowledged writes by mutation id, oldest first */
  private pending = new Map<string, Pending>();
  private queue: WriteQueue = memoryWriteQueue();
  private cache: ResultCache | null = null;
  private persistence: Promise<void> | null = null;
  /** queue puts and removals in the order they were asked for */
  private queueWork: Promise<void> = Promise.resolve();
  private readonly seq = sequence();
  /** the identity the server last confirmed for this connection; undefined before any answer */
  private actingAs: string | null | undefined = undefined;

  constructor(
    private readonly channel: MessageChannel,
    private readonly resolveBytes: BytesResolver,
    private readonly log: LogFn,
    private readonly ensureStarted: () => void = () => {},
    /** the server refused this connection's identity: a session ended elsewhere shows up here first */
    private readonly onUnauthenticated: () => void = () => {},
    /** the signed-in member; writes are theirs and go out only on a socket acting for them */
    private readonly currentUid: () => string | null = () => null,
  ) {}

  // ---- persistence

  /**
   * Keeps unacknowledged writes and the last results in the device store from now on, and takes up the writes
   * an earlier run left: they go out again with their own mutation ids, so the server applies each once.
   */
  usePersistence(store: PersistentStore): Promise<void> {
    this.persistence ??= this.startPersistence(store);
    return this.persistence;
  }

  private async startPersistence(store: PersistentStore): Promise<void> {
    const queue = durableWriteQueue(store, this.log);
    let restored: QueuedWrite[] = [];
    try {
      restored = await queue.load();
    } catch (e) {
      this.log(`store: queued writes unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.queue = queue;
    this.cache = new ResultCache(store, this.resolveBytes, this.log);
    // writes made before this moment join the durable queue too
    for (const p of this.pending.values()) this.queueWork = this.queueWork.then(() => this.put(queue, p.entry));
    const earlier: Pending[] = [];
    for (const entry of restored) {
      this.seq.after(entry.seq);
      if (!this.pending.has(entry.write.m))
        earlier.push({ entry, change: this.decodePending(entry.write), stored: true, refusals: 0 });
    }
    if (!earlier.length) return;
    const all = [...earlier, ...this.pending.values()].sort((a, b) => a.entry.seq - b.entry.seq);
    this.pending = new Map(all.map((p) => [p.entry.write.m, p]));
    for (const p of earlier) this.transmit(p);
    this.refreshAll();
  }

  /** Flushes the result cache; for tests and for a clean stop. */
  async flushCache(): Promise<void> {
    await this.cache?.flush();
    await this.queueWork;
  }

  /** Drops every cached result, at sign-out. Queued writes stay: they belong to their member and wait for them. */
  async forgetResults(): Promise<void> {
    await this.cache?.clear();
  }

  /** how many writes wait for the server */
  get pendingWrites(): number {
    return this.pending.size;
  }

  private async put(queue: WriteQueue, entry: QueuedWrite): Promise<void> {
    try {
      await queue.put(entry);
    } catch (e) {
      // it still goes out from memory; it just would not outlive the app
      this.log(`store: write not kept on the device: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private decodePending(write: WriteMessage): PendingChange | null {
    try {
      return pendingChange(write, this.resolveBytes);
    } catch {
      return null;
    }
  }

  // ---- writes

  async add(collectionPath: string, data: ValueMap): Promise<Result<DocumentRef>> {
    if (!isCollectionPath(collectionPath)) return invalid(`not a collection path: ${collectionPath}`);
    const encoded = encodeOrError(data);
    if (!encoded.ok) return encoded;
    const r = await this.write({
      t: 'add',
      m: generateId(),
      path: collectionPath,
      data: encoded.value as { [k: string]: WireValue },
    });
    if (!r.ok) return r;
    if (!r.value.id) return fail({ code: 'internal', message: 'the server acknowledged the add without an id' });
    return ok({ id: r.value.id, path: `${collectionPath}/${r.value.id}` });
  }

  async update(documentPath: string, field: FieldPath, value: Value): Promise<Result<void>> {
    if (!isDocumentPath(documentPath)) return invalid(`not a document path: ${documentPath}`);
    if (!isFieldPath(field)) return invalid('not a field path');
    const encoded = encodeOrError(value);
    if (!encoded.ok) return encoded;
    const r = await this.write({ t: 'update', m: generateId(), path: documentPath, field: [...field], value: encoded.value });
    return r.ok ? ok(undefined) : r;
  }

  async delete(documentPath: string): Promise<Result<void>> {
    if (!isDocumentPath(documentPath)) return invalid(`not a document path: ${documentPath}`);
    const r = await this.write({ t: 'delete', m: generateId(), path: documentPath });
    return r.ok ? ok(undefined) : r;
  }

  private write(message: WriteMessage): Promise<Result<AckValue>> {
    this.ensureStarted();
    return new Promise((resolve) => {
      this.waiting.set(message.m, resolve);
      const p: Pending = {
        entry: { seq: this.seq.next(), uid: this.currentUid(), write: message },
        change: this.decodePending(message),
        stored: false,
        refusals: 0,
      };
      this.pending.set(message.m, p);
      // shown at once, sent once kept: a write that went out must be one the device still has after a crash
      this.refreshAll();
      const queue = this.queue;
      this.queueWork = this.queueWork.then(async () => {
        await this.put(queue, p.entry);
        p.stored = true;
        this.transmit(p);
      });
    });
  }

  private transmit(p: Pending): void {
    const m = p.entry.write.m;
    if (!p.stored || this.pending.get(m) !== p) return;
    // another member's writes wait for them to sign in again
    if (this.actingAs !== undefined && this.actingAs !== p.entry.uid) return;
    if (this.channel.send(p.entry.write)) this.sentOn.set(m, this.channel.generation);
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
    this.log(`store: write held (${error.code}: ${error.message}); sent again in ${delay} ms`);
    const timer = setTimeout(() => {
      // a new socket may have sent it already
      if (!this.sentOn.has(m)) this.transmit(p);
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  }

  private settle(m: string, result: Result<AckValue>): void {
    const p = this.pending.get(m);
    this.sentOn.delete(m);
    const resolve = this.waiting.get(m);
    this.waiting.delete(m);
    if (p) {
      this.pending.delete(m);
      const queue = this.queue;
      this.queueWork = this.queueWork.then(() =>
        queue.remove(p.entry).catch((e: unknown) => this.log(`store: cannot drop a sent write: ${String(e)}`)),
      );
      if (!result.ok && !resolve) this.log(`store: a queued write was refused: ${result.error.code}: ${result.error.message}`);
      this.refreshAll();
    }
    resolve?.(result);
  }

  // ---- live queries

  watchQuery(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    let request: Extract<SubRequest, { t: 'sub' }>;
    let source: ViewSource;
    try {
      const wire = parseWireQuery(encodeQuery(query));
      if (!wire.ok) throw new ValueError(`bad query: ${wire.issue.message}`);
      request = { t: 'sub', query: wire.value };
      source = { kind: 'query', query: decodeQuery(wire.value) };
    } catch (e) {
      return this.refuse(onError, e instanceof Error ? e.message : 'bad query');
    }
    return this.open(request, source, queryKey(request.query), (docs) => onNext({ docs: docs.slice() }), onError);
  }

  watchDocument(
    documentPath: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (!isDocumentPath(documentPath)) return this.refuse(onError, `not a document path: ${documentPath}`);
    const id = lastSegment(documentPath);
    return this.open(
      { t: 'subdoc', path: documentPath },
      { kind: 'doc', collection: parentCollection(documentPath), id },
      `doc:${documentPath}`,
      (docs) => onNext({ id, data: docs.find((d) => d.id === id)?.data ?? null }),
      onError,
    );
  }

  private refuse(onError: ((error: StoreError) => void) | undefined, message: string): Unsubscribe {
    // reported after the caller has its unsubscribe, like every other delivery
    queueMicrotask(() => this.safely(() => onError?.({ code: 'invalid-argument', message })));
    return () => {};
  }

  private open(
    request: SubRequest,
    source: ViewSource,
    cacheKey: string,
    deliver: (docs: QueryDocument[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    this.ensureStarted();
    const sub: Subscription = {
      request,
      source,
      cacheKey,
      wireId: null,
      q: null,
      base: null,
      docs: null,
      state: 'waiting',
      deliver: (docs) => this.safely(() => deliver(docs)),
      fault: (error) => this.safely(() => (onError ? onError(error) : this.log(`store: ${error.code}: ${error.message}`))),
    };
    this.subs.add(sub);
    if (this.channel.isReady) this.subscribe(sub);
    this.fromCache(sub);
    return () => this.close(sub);
  }

  /** The last result this device saw, shown until the server answers; without a server it is all there is. */
  private fromCache(sub: Subscription): void {
    const cache = this.cache;
    if (!cache) return;
    const uid = this.currentUid();
    void cache.load(sub.cacheKey, uid).then((docs) => {
      if (!docs || sub.base !== null || sub.state !== 'waiting' || !this.subs.has(sub) || this.currentUid() !== uid) return;
      sub.base = docs;
      this.refresh(sub);
    });
  }

  private subscribe(sub: Subscription): void {
    this.forget(sub);
    const wireId = this.nextWireId++;
    if (this.nextWireId > 2 ** 31) this.nextWireId = 1;
    sub.wireId = wireId;
    this.byWireId.set(wireId, sub);
    this.channel.send({ ...sub.request, sub: wireId });
  }

  /** Drops what the server side knew of this subscription; its last result stays for the next one. */
  private forget(sub: Subscription): void {
    if (sub.wireId !== null) this.byWireId.delete(sub.wireId);
    if (sub.q !== null) this.byQ.get(sub.q)?.delete(sub);
    sub.wireId = null;
    sub.q = null;
  }

  private close(sub: Subscription): void {
    if (sub.state === 'closed') return;
    if (sub.wireId !== null) this.channel.send({ t: 'unsub', sub: sub.wireId });
    this.forget(sub);
    sub.state = 'closed';
    this.subs.delete(sub);
  }

  /** Asks for a fresh snapshot on the same socket, after this client lost track of a result. */
  private resync(sub: Subscription): void {
    if (sub.wireId !== null) this.channel.send({ t: 'unsub', sub: sub.wireId });
    sub.state = 'waiting';
    this.subscribe(sub);
  }

  // ---- connection events

  /** Every auth answer starts the server side from no subscriptions, so all of them are asked for again. */
  handleReady(info: ReadyInfo): void {
    this.actingAs = info.uid;
    for (const sub of this.subs) this.subscribe(sub);
    for (const p of this.pending.values()) if (this.sentOn.get(p.entry.write.m) !== info.generation) this.transmit(p);
  }

  handleDisconnected(): void {
    this.byWireId.clear();
    this.byQ.clear();
    for (const sub of this.subs) {
      sub.wireId = null;
      sub.q = null;
    }
  }

  handleMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'ack':
        this.settle(message.m, ok({ ...(message.id ? { id: message.id } : {}) }));
        return;
      case 'snap':
        this.onSnap(message);
        return;
      case 'ch':
        this.onChange(message);
        return;
      case 'err':
        this.onError(message);
        return;
      default:
        return;
    }
  }

  /** A frame that could not be read: whatever it was about can no longer be trusted. */
  handleMalformed(fault: { reason: string; sub?: number; q?: number; m?: string }): void {
    const error: StoreError = { code: 'data-error', message: fault.reason };
    let targets: Subscription[];
    if (fault.sub !== undefined) targets = [this.byWireId.get(fault.sub)].filter((s): s is Subscription => s !== undefined);
    else if (fault.q !== undefined) targets = [...(this.byQ.get(fault.q) ?? [])];
    else if (fault.m !== undefined) {
      // an unreadable acknowledgement: the write stays queued and goes out again on the next socket
      return;
    } else targets = [...this.subs];
    for (const sub of targets) {
      const wasLive = sub.state === 'live';
      sub.fault(error);
      if (!this.subs.has(sub)) continue;
      // a bad first snapshot is not asked for again, or a server that keeps sending it would keep us busy
      if (wasLive) this.resync(sub);
      else sub.state = 'broken';
    }
  }

  private onSnap(message: Extract<ServerMessage, { t: 'snap' }>): void {
    const sub = this.byWireId.get(message.sub);
    if (!sub || sub.state === 'closed') return;
    let docs: QueryDocument[];
    try {
      docs = decodeDocs(message.docs, this.resolveBytes);
    } catch (e) {
      sub.state = 'broken';
      sub.fault({ code: 'data-error', message: e instanceof Error ? e.message : 'bad document' });
      return;
    }
    if (sub.q !== null) this.byQ.get(sub.q)?.delete(sub);
    sub.q = message.q;
    let shared = this.byQ.get(message.q);
    if (!shared) this.byQ.set(message.q, (shared = new Set()));
    shared.add(sub);
    sub.state = 'live';
    this.setBase(sub, docs);
  }

  private onChange(message: Extract<ServerMessage, { t: 'ch' }>): void {
    const shared = this.byQ.get(message.q);
    if (!shared || shared.size === 0) return;
    let change: DecodedChange;
    try {
      change = decodeChange(message, this.resolveBytes);
    } catch (e) {
      this.handleMalformed({ q: message.q, reason: e instanceof Error ? e.message : 'bad change' });
      return;
    }
    for (const sub of [...shared]) {
      if (sub.state !== 'live' || !sub.base) continue;
      let next: QueryDocument[];
      try {
        next = applyChange(sub.base, change);
      } catch (e) {
        sub.fault({ code: 'data-error', message: e instanceof Error ? e.message : 'bad change' });
        // the listener may have unsubscribed in its error handler
        if (this.subs.has(sub)) this.resync(sub);
        continue;
      }
      this.setBase(sub, next);
    }
  }

  private onError(message: Extract<ServerMessage, { t: 'err' }>): void {
    const error = toStoreError(message);
    if (error.code === 'unauthenticated') this.onUnauthenticated();
    if (message.m !== undefined) {
      if (REFUSED_FOR_NOW.has(error.code)) return this.sendAgainLater(message.m, error);
      this.settle(message.m, fail(error));
      return;
    }
    if (message.sub !== undefined) {
      const sub = this.byWireId.get(message.sub);
      if (!sub) return;
      // a refused listener ends, as it would with Firestore; the server has already dropped it
      this.forget(sub);
      sub.state = 'closed';
      this.subs.delete(sub);
      sub.fault(error);
      return;
    }
    this.log(`store: server error ${message.code}: ${message.message}`);
  }

  /** A result from the server: remembered on the device, then shown. */
  private setBase(sub: Subscription, docs: QueryDocument[]): void {
    sub.base = docs;
    this.cache?.save(sub.cacheKey, this.currentUid(), docs);
    this.refresh(sub);
  }

  private refresh(sub: Subscription): void {
    if (!sub.base || sub.state === 'closed') return;
    const uid = this.currentUid();
    const changes: PendingChange[] = [];
    for (const p of this.pending.values()) if (p.change && p.entry.uid === uid) changes.push(p.change);
    const docs = reconcile(sub.docs, applyPending(sub.source, sub.base, changes));
    const first = sub.docs === null;
    if (!first && sameResult(sub.docs, docs)) return;
    sub.docs = docs;
    sub.deliver(docs);
  }

  private refreshAll(): void {
    for (const sub of [...this.subs]) this.refresh(sub);
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // a listener's own failure must not stop the other listeners
      this.log(`store: listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function encodeOrError(v: Value): Result<WireValue> {
  try {
    return ok(encodeValue(v));
  } catch (e) {
    return invalid(e instanceof ValueError ? e.message : 'value cannot be stored');
  }
}
