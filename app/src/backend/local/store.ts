import {
  decodeQuery,
  encodeQuery,
  encodeValue,
  fullFormOf,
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
  type QuerySnapshot,
  type Result,
  type StoreError,
  type Unsubscribe,
  type Value,
  type ValueMap,
} from '../port';
import { toStoreError } from './http';
import { LiveQueries, type SubRequest } from './liveQueries';
import { Outbox, type AckValue, type DroppedWrite } from './outbox';
import type { ViewSource } from './pendingView';
import type { PersistentStore } from './persistence';
import { ResultCache } from './resultCache';
import type { MessageChannel, ReadyInfo } from './socket';
import { realTimers, type Timers } from './timers';
import type { LogFn } from './types';
import { durableWriteQueue, type QueuedWrite, type WriteMessage } from './writeQueue';

export type { DroppedWrite } from './outbox';

const invalid = (message: string): Result<never> => fail('invalid-argument', message);

/**
 * Writes and live queries over one connection. Writes carry a mutation id and stay queued until acknowledged
 * (outbox.ts); results are rebuilt from 'snap' and 'ch' with the member's pending writes applied (liveQueries.ts).
 * With persistence on, the queue and the last results are kept on the device.
 */
export class LocalStore implements DocumentStore {
  private readonly outbox: Outbox;
  private readonly live: LiveQueries;
  private cache: ResultCache | null = null;
  private persistence: Promise<void> | null = null;

  constructor(
    private readonly channel: MessageChannel,
    private readonly resolveBytes: BytesResolver,
    private readonly log: LogFn,
    private readonly ensureStarted: () => void = () => {},
    /** the server refused this connection's identity: a session ended elsewhere shows up here first */
    private readonly onUnauthenticated: () => void = () => {},
    /** the signed-in member; writes are theirs and go out only on a socket acting for them */
    private readonly currentUid: () => string | null = () => null,
    private readonly clock: { now: () => number; timers: Timers } = { now: Date.now, timers: realTimers },
  ) {
    this.outbox = new Outbox({ channel, resolveBytes, log, ...clock, changed: () => this.live.refreshAll() });
    this.live = new LiveQueries({
      channel,
      resolveBytes,
      log,
      currentUid,
      pendingFor: (uid) => this.outbox.changesFor(uid),
      cache: () => this.cache,
    });
  }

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
    this.cache = new ResultCache(store, this.resolveBytes, this.log, this.clock.now, undefined, this.clock.timers);
    if (this.outbox.adopt(queue, restored)) this.live.refreshAll();
  }

  /** Flushes the result cache; for tests and for a clean stop. */
  async flushCache(): Promise<void> {
    await this.cache?.flush();
    await this.outbox.settled();
  }

  /** Drops every cached result, at sign-out. Queued writes stay: they belong to their member and wait for them. */
  async forgetResults(): Promise<void> {
    await this.cache?.clear();
  }

  /** how many writes wait for the server */
  get pendingWrites(): number {
    return this.outbox.size;
  }

  /**
   * Writes that will never reach the server and that no screen waits for any more: made in an earlier run and
   * refused, or too old to send. The member should be told; what they wrote is in the write.
   */
  onDroppedWrite(listener: (dropped: DroppedWrite) => void): Unsubscribe {
    return this.outbox.onDropped(listener);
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
    if (!r.value.id) return fail('internal', 'the server acknowledged the add without an id');
    return ok({ id: r.value.id, path: `${collectionPath}/${r.value.id}` });
  }

  async create(documentPath: string, data: ValueMap): Promise<Result<void>> {
    if (!isDocumentPath(documentPath)) return invalid(`not a document path: ${documentPath}`);
    const encoded = encodeOrError(data);
    if (!encoded.ok) return encoded;
    const r = await this.write({
      t: 'create',
      m: generateId(),
      path: documentPath,
      data: encoded.value as { [k: string]: WireValue },
    });
    return r.ok ? ok(undefined) : r;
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
    return this.outbox.write(message, this.currentUid());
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
    this.ensureStarted();
    const key = queryKey(request.query);
    const cacheKey = request.query.countOnly ? { key, full: queryKey(fullFormOf(request.query)) } : key;
    return this.live.open(request, source, cacheKey, (docs) => onNext({ docs: docs.slice() }), onError);
  }

  watchDocument(
    documentPath: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (!isDocumentPath(documentPath)) return this.refuse(onError, `not a document path: ${documentPath}`);
    const id = lastSegment(documentPath);
    this.ensureStarted();
    return this.live.open(
      { t: 'subdoc', path: documentPath },
      { kind: 'doc', collection: parentCollection(documentPath), id },
      `doc:${documentPath}`,
      (docs) => onNext({ id, data: docs.find((d) => d.id === id)?.data ?? null }),
      onError,
    );
  }

  private refuse(onError: ((error: StoreError) => void) | undefined, message: string): Unsubscribe {
    // reported after the caller has its unsubscribe, like every other delivery
    queueMicrotask(() => this.live.safely(() => onError?.({ code: 'invalid-argument', message })));
    return () => {};
  }

  // ---- connection events

  handleReady(info: ReadyInfo): void {
    this.live.resubscribeAll();
    this.outbox.ready(info);
  }

  handleDisconnected(): void {
    this.live.disconnected();
  }

  handleMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'ack':
        this.outbox.acknowledged(message.m, message.id ? { id: message.id } : {});
        return;
      case 'snap':
        this.live.onSnap(message);
        return;
      case 'ch':
        this.live.onChange(message);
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
    // an unreadable acknowledgement: the write stays queued and goes out again on the next socket
    if (fault.sub === undefined && fault.q === undefined && fault.m !== undefined) return;
    this.live.malformed(fault);
  }

  private onError(message: Extract<ServerMessage, { t: 'err' }>): void {
    const error = toStoreError(message);
    if (error.code === 'unauthenticated') this.onUnauthenticated();
    if (message.m !== undefined) return this.outbox.refused(message.m, error);
    if (message.sub !== undefined) return this.live.refused(message.sub, error);
    this.log(`store: server error ${message.code}: ${message.message}`);
  }
}

function encodeOrError(v: Value): Result<WireValue> {
  try {
    return ok(encodeValue(v));
  } catch (e) {
    return invalid(e instanceof ValueError ? e.message : 'value cannot be stored');
  }
}
