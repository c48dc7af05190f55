import {
  ValueError,
  decodeMap,
  decodeQuery,
  decodeValue,
  lastSegment,
  parentCollection,
  queryKey,
  type ClientMessage,
  type ServerMessage,
  type StoreErrorCode,
} from '@wardhaven/protocol';
import { checkDocument, type Identity } from '@wardhaven/rules';
import type { Writable } from 'node:stream';
import WebSocket from 'ws';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import type { WriteOutcome } from '../store/types';
import { parseClientFrame } from './frames';
import type { LiveResult, ResultSource } from './liveResult';
import { TokenBucket } from './rateLimit';
import type { SharedResults, Subscriber } from './sharedResults';
import type { SharedFrame } from './wireFrame';

export type EndedSessions = { token: string; replacedBy?: string } | { uid: string };

export interface SessionVerifier {
  sessionOf(token: string): { identity: Identity; expiresAt: number } | null;
  onSessionsEnded?(listener: (ended: EndedSessions) => void): () => void;
}

export interface ConnectionDeps {
  store: DocumentStore;
  accounts: SessionVerifier;
  shared: SharedResults;
  log: Logger;
  onClose: () => void;
}

export const MAX_SUBSCRIPTIONS = 100;
const RATE_PER_SECOND = 200;
const RATE_BURST = 1000;
// a reader this far behind is cut off rather than buffered without end
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// Between checks a session is taken as still live; sign-outs and password resets end it at once through
// onSessionsEnded, and its expiry is kept to the millisecond.
const SESSION_RECHECK_MS = 5_000;

type WriteMessage = Extract<ClientMessage, { t: 'add' | 'update' | 'delete' }>;

/** One client socket: its identity, its subscriptions and its writes. */
export class Connection implements Subscriber {
  private identity: Identity | null = null;
  private token: string | null = null;
  private checkedAt = 0;
  private expiresAt = 0;
  private readonly subs = new Map<number, LiveResult<Subscriber>>();
  private readonly bucket = new TokenBucket(RATE_PER_SECOND, RATE_BURST);

  /** The socket beneath the WebSocket, for frames built once for many; null when an extension reshapes frames. */
  private readonly wire: Writable | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    wire: Writable | null = null,
  ) {
    this.wire = socket.extensions ? null : wire;
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => deps.log.debug({ err }, 'socket error'));
  }

  sendText(text: string): void {
    if (this.canSend()) this.socket.send(text, { binary: false });
  }

  sendShared(frame: SharedFrame): void {
    if (!this.canSend()) return;
    // ws writes each of its frames whole and at once, so a ready frame between two of them is safe
    if (this.wire) this.wire.write(frame.wire);
    else this.socket.send(frame.payload, { binary: false });
  }

  private canSend(): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.warn({ uid: this.identity?.uid }, 'dropping a connection that does not keep up');
      this.socket.terminate();
      return false;
    }
    return true;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private refuse(code: StoreErrorCode, message: string, tags: { m?: string; sub?: number } = {}): void {
    this.send({ t: 'err', code, message, ...tags });
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    const parsed = parseClientFrame(data, isBinary);
    // a write is tagged where the frame can be read, so the client sends that one again a little later
    if (!this.bucket.take()) {
      const m = parsed.ok ? tagsOf(parsed.msg).m : parsed.m;
      const tags = m === undefined ? {} : { m };
      return this.refuse('resource-exhausted', 'too many messages, slow down', tags);
    }
    if (!parsed.ok) {
      const { message, ok: _, ...tags } = parsed;
      return this.refuse('invalid-argument', message, tags);
    }
    try {
      this.handle(parsed.msg);
    } catch (err) {
      this.deps.log.error({ err, t: parsed.msg.t }, 'message failed');
      this.refuse('internal', 'the message could not be handled', tagsOf(parsed.msg));
    }
  }

  private handle(msg: ClientMessage): void {
    switch (msg.t) {
      case 'ping':
        return this.send({ t: 'pong' });
      case 'auth':
        return this.authenticate(msg.token);
      case 'sub':
        return this.subscribeQuery(msg);
      case 'subdoc':
        return this.subscribe(msg.sub, msg.path, `doc:${msg.path}`, {
          kind: 'doc',
          path: msg.path,
          collection: parentCollection(msg.path),
          id: lastSegment(msg.path),
        });
      case 'unsub':
        return this.unsubscribe(msg.sub);
      default:
        this.write(msg).catch((err: unknown) => {
          this.deps.log.error({ err }, 'write failed');
          this.refuse('internal', 'the write failed', { m: msg.m });
        });
    }
  }

  /** A new identity starts from no subscriptions. */
  private authenticate(token: string | null): void {
    this.dropSubscriptions();
    this.identity = null;
    this.token = null;
    if (token === null) return this.send({ t: 'ready', uid: null });
    this.token = token;
    const identity = this.checkSession();
    if (!identity) return this.refuse('unauthenticated', 'the session is not valid; sign in again');
    this.send({ t: 'ready', uid: identity.uid });
  }

  /** Called when sessions end elsewhere, and on a timer for expiry: live data stops at once for an ended session. */
  recheckSession(ended?: EndedSessions): void {
    if (!this.token || !this.identity) return;
    if (ended && ('token' in ended ? ended.token !== this.token : ended.uid !== this.identity.uid)) return;
    // refreshed: the same member under a fresh token, which the client sends itself a moment later
    if (ended && 'replacedBy' in ended && ended.replacedBy) this.token = ended.replacedBy;
    if (this.checkSession()) return;
    this.refuse('unauthenticated', 'the session has ended; sign in again');
  }

  /** The identity to act for, so a session that has ended stops acting here. */
  private currentIdentity(): Identity | null {
    if (!this.token) return null;
    const now = Date.now();
    if (this.identity && now < this.expiresAt && now - this.checkedAt < SESSION_RECHECK_MS) return this.identity;
    return this.checkSession();
  }

  private checkSession(): Identity | null {
    const session = this.token ? this.deps.accounts.sessionOf(this.token) : null;
    if (!session) {
      this.identity = null;
      this.token = null;
      this.dropSubscriptions();
      return null;
    }
    this.identity = session.identity;
    this.checkedAt = Date.now();
    this.expiresAt = session.expiresAt;
    return session.identity;
  }

  private subscribeQuery(msg: Extract<ClientMessage, { t: 'sub' }>): void {
    let source: ResultSource;
    try {
      source = { kind: 'query', query: decodeQuery(msg.query) };
    } catch (err) {
      if (err instanceof ValueError) return this.refuse('invalid-argument', err.message, { sub: msg.sub });
      throw err;
    }
    this.subscribe(msg.sub, msg.query.path, queryKey(msg.query), source);
  }

  private subscribe(sub: number, path: string, key: string, source: ResultSource): void {
    const auth = this.currentIdentity();
    if (!auth) return this.refuse('unauthenticated', 'sign in first', { sub });
    if (!this.subs.has(sub) && this.subs.size >= MAX_SUBSCRIPTIONS)
      return this.refuse('resource-exhausted', 'too many subscriptions on this connection', { sub });
    const decision = checkDocument({ op: 'read', path, auth });
    if (!decision.allow) return this.refuse('permission-denied', decision.reason, { sub });
    this.unsubscribe(sub);
    let result: LiveResult<Subscriber>;
    try {
      result = this.deps.shared.subscribe(this, sub, key, source);
    } catch (err) {
      if (err instanceof ValueError) return this.refuse('invalid-argument', err.message, { sub });
      throw err;
    }
    this.subs.set(sub, result);
    this.sendText(`{"t":"snap","sub":${sub},"q":${result.q},"docs":${result.docsText()}}`);
  }

  private unsubscribe(sub: number): void {
    const result = this.subs.get(sub);
    if (!result) return;
    this.subs.delete(sub);
    this.deps.shared.unsubscribe(this, sub, result);
  }

  private dropSubscriptions(): void {
    for (const sub of [...this.subs.keys()]) this.unsubscribe(sub);
  }

  private async write(msg: WriteMessage): Promise<void> {
    const actor = this.currentIdentity();
    if (!actor) return this.refuse('unauthenticated', 'sign in first', { m: msg.m });
    const opts = { actor, mutationId: msg.m };
    let outcome: WriteOutcome;
    try {
      if (msg.t === 'add') outcome = await this.deps.store.add(msg.path, decodeMap(msg.data), opts);
      else if (msg.t === 'update') outcome = await this.deps.store.update(msg.path, msg.field, decodeValue(msg.value), opts);
      else outcome = await this.deps.store.delete(msg.path, opts);
    } catch (err) {
      if (err instanceof ValueError) return this.refuse('invalid-argument', err.message, { m: msg.m });
      throw err;
    }
    if (outcome.ok) this.send(outcome.id === undefined ? { t: 'ack', m: msg.m } : { t: 'ack', m: msg.m, id: outcome.id });
    else this.refuse(outcome.code, outcome.message, { m: msg.m });
  }

  private dispose(): void {
    if (this.subs.size) this.dropSubscriptions();
    this.deps.onClose();
  }
}

function tagsOf(msg: ClientMessage): { m?: string; sub?: number } {
  if ('m' in msg) return { m: msg.m };
  if ('sub' in msg) return { sub: msg.sub };
  return {};
}
