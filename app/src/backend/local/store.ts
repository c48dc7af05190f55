import {
  encodeQuery,
  encodeValue,
  generateId,
  isCollectionPath,
  isDocumentPath,
  isFieldPath,
  lastSegment,
  ValueError,
  type BytesResolver,
  type FieldPath,
  type ServerMessage,
  type WireQuery,
  type WireValue,
  wireQuerySchema,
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
import { toStoreError } from './http';
import { applyChange, decodeChange, decodeDocs, reconcile, sameResult, type DecodedChange } from './liveResult';
import type { MessageChannel, ReadyInfo } from './socket';
import type { LogFn } from './types';
import { memoryWriteQueue, type WriteMessage, type WriteQueue } from './writeQueue';

type SubRequest = { t: 'sub'; query: WireQuery } | { t: 'subdoc'; path: string };

interface Subscription {
  request: SubRequest;
  /** the id the server knows this subscription by on the current socket */
  wireId: number | null;
  q: number | null;
  docs: QueryDocument[] | null;
  /** live: patches apply; broken: its result is unknown until a fresh snapshot */
  state: 'waiting' | 'live' | 'broken' | 'closed';
  deliver(docs: QueryDocument[]): void;
  fault(error: StoreError): void;
}

type AckValue = { id?: string };

const invalid = (message: string): Result<never> => fail({ code: 'invalid-argument', message });

/**
 * Writes and live queries over one connection. Writes carry a mutation id and stay queued until acknowledged;
 * results are rebuilt from 'snap' and 'ch' and handed over whole each time.
 */
export class LocalStore implements DocumentStore {
  private readonly subs = new Set<Subscription>();
  private readonly byWireId = new Map<number, Subscription>();
  private readonly byQ = new Map<number, Set<Subscription>>();
  private nextWireId = 1;
  private readonly waiting = new Map<string, (r: Result<AckValue>) => void>();
  /** the socket generation each write last went out on */
  private readonly sentOn = new Map<string, number>();

  constructor(
    private readonly channel: MessageChannel,
    private readonly resolveBytes: BytesResolver,
    private readonly log: LogFn,
    private readonly ensureStarted: () => void = () => {},
    /** the server refused this connection's identity: a session ended elsewhere shows up here first */
    private readonly onUnauthenticated: () => void = () => {},
    private readonly queue: WriteQueue = memoryWriteQueue(),
  ) {}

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
      this.queue.put(message);
      this.transmit(message);
    });
  }

  private transmit(message: WriteMessage): void {
    if (this.channel.send(message)) this.sentOn.set(message.m, this.channel.generation);
  }

  private settle(m: string, result: Result<AckValue>): void {
    this.queue.remove(m);
    this.sentOn.delete(m);
    const resolve = this.waiting.get(m);
    this.waiting.delete(m);
    resolve?.(result);
  }

  // ---- live queries

  watchQuery(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    let request: SubRequest;
    try {
      const wire = wireQuerySchema.safeParse(encodeQuery(query));
      if (!wire.success) throw new ValueError(`bad query: ${wire.error.issues[0]?.message ?? 'invalid'}`);
      request = { t: 'sub', query: wire.data };
    } catch (e) {
      return this.refuse(onError, e instanceof Error ? e.message : 'bad query');
    }
    return this.open(request, (docs) => onNext({ docs: docs.slice() }), onError);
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
    deliver: (docs: QueryDocument[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    this.ensureStarted();
    const sub: Subscription = {
      request,
      wireId: null,
      q: null,
      docs: null,
      state: 'waiting',
      deliver: (docs) => this.safely(() => deliver(docs)),
      fault: (error) => this.safely(() => (onError ? onError(error) : this.log(`store: ${error.code}: ${error.message}`))),
    };
    this.subs.add(sub);
    if (this.channel.isReady) this.subscribe(sub);
    return () => this.close(sub);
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
    for (const sub of this.subs) this.subscribe(sub);
    for (const write of this.queue.list()) if (this.sentOn.get(write.m) !== info.generation) this.transmit(write);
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
    this.publish(sub, reconcile(sub.docs, docs));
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
      if (sub.state !== 'live' || !sub.docs) continue;
      let next: QueryDocument[];
      try {
        next = applyChange(sub.docs, change);
      } catch (e) {
        sub.fault({ code: 'data-error', message: e instanceof Error ? e.message : 'bad change' });
        // the listener may have unsubscribed in its error handler
        if (this.subs.has(sub)) this.resync(sub);
        continue;
      }
      this.publish(sub, next);
    }
  }

  private onError(message: Extract<ServerMessage, { t: 'err' }>): void {
    const error = toStoreError(message);
    if (error.code === 'unauthenticated') this.onUnauthenticated();
    if (message.m !== undefined) {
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

  private publish(sub: Subscription, docs: QueryDocument[]): void {
    const first = sub.docs === null;
    if (!first && sameResult(sub.docs, docs)) return;
    sub.docs = docs;
    sub.deliver(docs);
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
