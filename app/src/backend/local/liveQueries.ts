import { cardOf, type BytesResolver, type ServerMessage, type WireQuery } from '@wardhaven/protocol';
import type { QueryDocument, StoreError, Unsubscribe } from '../port';
import { applyChange, decodeChange, decodeDocs, reconcile, sameResult, type DecodedChange } from './patchedResult';
import { applyPending, type PendingChange, type ViewSource } from './pendingView';
import type { ResultCache } from './resultCache';
import type { MessageChannel } from './socket';
import type { LogFn } from './types';

export type SubRequest = { t: 'sub'; query: WireQuery } | { t: 'subdoc'; path: string };

interface Subscription {
  request: SubRequest;
  source: ViewSource;
  /** names the result in the device cache */
  cacheKey: string;
  /** a card form's full form, whose result an older version of the app cached: read when its own is not there */
  fullCacheKey: string | null;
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

export interface LiveQueriesDeps {
  channel: MessageChannel;
  resolveBytes: BytesResolver;
  log: LogFn;
  currentUid: () => string | null;
  /** the member's writes not yet acknowledged, shown on top of the server's results */
  pendingFor: (uid: string | null) => PendingChange[];
  cache: () => ResultCache | null;
}

/**
 * Live queries over one connection: results are rebuilt from 'snap' and 'ch' and handed over whole each time,
 * with the member's pending writes applied. Every new socket asks for all of them again.
 */
export class LiveQueries {
  private readonly subs = new Set<Subscription>();
  private readonly byWireId = new Map<number, Subscription>();
  private readonly byQ = new Map<number, Set<Subscription>>();
  private nextWireId = 1;

  constructor(private readonly deps: LiveQueriesDeps) {}

  open(
    request: SubRequest,
    source: ViewSource,
    cacheKey: string | { key: string; full: string },
    deliver: (docs: QueryDocument[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const sub: Subscription = {
      request,
      source,
      cacheKey: typeof cacheKey === 'string' ? cacheKey : cacheKey.key,
      fullCacheKey: typeof cacheKey === 'string' ? null : cacheKey.full,
      wireId: null,
      q: null,
      base: null,
      docs: null,
      state: 'waiting',
      deliver: (docs) => this.safely(() => deliver(docs)),
      fault: (error) => this.safely(() => (onError ? onError(error) : this.deps.log(`store: ${error.code}: ${error.message}`))),
    };
    this.subs.add(sub);
    if (this.deps.channel.isReady) this.subscribe(sub);
    this.fromCache(sub);
    return () => this.close(sub);
  }

  /** Every auth answer starts the server side from no subscriptions, so all of them are asked for again. */
  resubscribeAll(): void {
    for (const sub of this.subs) this.subscribe(sub);
  }

  disconnected(): void {
    this.byWireId.clear();
    this.byQ.clear();
    for (const sub of this.subs) {
      sub.wireId = null;
      sub.q = null;
    }
  }

  /** A frame that could not be read: whatever it was about can no longer be trusted. */
  malformed(fault: { reason: string; sub?: number; q?: number }): void {
    const error: StoreError = { code: 'data-error', message: fault.reason };
    let targets: Subscription[];
    if (fault.sub !== undefined) targets = [this.byWireId.get(fault.sub)].filter((s): s is Subscription => s !== undefined);
    else if (fault.q !== undefined) targets = [...(this.byQ.get(fault.q) ?? [])];
    else targets = [...this.subs];
    for (const sub of targets) {
      const wasLive = sub.state === 'live';
      sub.fault(error);
      if (!this.subs.has(sub)) continue;
      // a bad first snapshot is not asked for again, or a server that keeps sending it would keep us busy
      if (wasLive) this.resync(sub);
      else sub.state = 'broken';
    }
  }

  onSnap(message: Extract<ServerMessage, { t: 'snap' }>): void {
    const sub = this.byWireId.get(message.sub);
    if (!sub || sub.state === 'closed') return;
    let docs: QueryDocument[];
    try {
      docs = decodeDocs(message.docs, this.deps.resolveBytes);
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

  onChange(message: Extract<ServerMessage, { t: 'ch' }>): void {
    const shared = this.byQ.get(message.q);
    if (!shared || shared.size === 0) return;
    let change: DecodedChange;
    try {
      change = decodeChange(message, this.deps.resolveBytes);
    } catch (e) {
      this.malformed({ q: message.q, reason: e instanceof Error ? e.message : 'bad change' });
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

  /** A refused listener ends, as it would with Firestore; the server has already dropped it. */
  refused(wireId: number, error: StoreError): void {
    const sub = this.byWireId.get(wireId);
    if (!sub) return;
    this.forget(sub);
    sub.state = 'closed';
    this.subs.delete(sub);
    sub.fault(error);
  }

  refreshAll(): void {
    for (const sub of [...this.subs]) this.refresh(sub);
  }

  safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // a listener's own failure must not stop the other listeners
      this.deps.log(`store: listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The last result this device saw, shown until the server answers; without a server it is all there is. */
  private fromCache(sub: Subscription): void {
    const cache = this.deps.cache();
    if (!cache) return;
    const uid = this.deps.currentUid();
    void this.cached(cache, sub, uid).then((docs) => {
      if (!docs || sub.base !== null || sub.state !== 'waiting' || !this.subs.has(sub) || this.deps.currentUid() !== uid) return;
      sub.base = docs;
      this.refresh(sub);
    });
  }

  /** The cached result, or for a card form its full form's, counted as the card form delivers it. */
  private async cached(cache: ResultCache, sub: Subscription, uid: string | null): Promise<QueryDocument[] | null> {
    const own = await cache.load(sub.cacheKey, uid);
    const countOnly = sub.source.kind === 'query' ? sub.source.query.countOnly : undefined;
    if (own || sub.fullCacheKey === null || !countOnly) return own;
    const full = await cache.load(sub.fullCacheKey, uid);
    return full && full.map((d) => ({ id: d.id, data: cardOf(d.data, countOnly) }));
  }

  private subscribe(sub: Subscription): void {
    this.forget(sub);
    const wireId = this.nextWireId++;
    if (this.nextWireId > 2 ** 31) this.nextWireId = 1;
    sub.wireId = wireId;
    this.byWireId.set(wireId, sub);
    this.deps.channel.send({ ...sub.request, sub: wireId });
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
    if (sub.wireId !== null) this.deps.channel.send({ t: 'unsub', sub: sub.wireId });
    this.forget(sub);
    sub.state = 'closed';
    this.subs.delete(sub);
  }

  /** Asks for a fresh snapshot on the same socket, after this client lost track of a result. */
  private resync(sub: Subscription): void {
    if (sub.wireId !== null) this.deps.channel.send({ t: 'unsub', sub: sub.wireId });
    sub.state = 'waiting';
    this.subscribe(sub);
  }

  /** A result from the server: remembered on the device, then shown. */
  private setBase(sub: Subscription, docs: QueryDocument[]): void {
    sub.base = docs;
    this.deps.cache()?.save(sub.cacheKey, this.deps.currentUid(), docs);
    this.refresh(sub);
  }

  private refresh(sub: Subscription): void {
    if (!sub.base || sub.state === 'closed') return;
    const changes = this.deps.pendingFor(this.deps.currentUid());
    const docs = reconcile(sub.docs, applyPending(sub.source, sub.base, changes));
    const first = sub.docs === null;
    if (!first && sameResult(sub.docs, docs)) return;
    sub.docs = docs;
    sub.deliver(docs);
  }
}
