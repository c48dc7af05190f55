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
import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import WebSocket from 'ws';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import type { WriteOutcome } from '../store/types';
import { parseClientFrame, sniffTags, toBuffer } from './frames';
import { Refusal, type Ledger } from './ledger';
import { MAX_SUBSCRIPTIONS, SIGNED_IN_FRAME_BYTES, UNAUTHENTICATED_FRAME_BYTES, type RealtimeLimits } from './limits';
import type { LiveResult, ResultSource } from './liveResult';
import { TokenBucket } from './rateLimit';
import type { SharedResults, Subscriber } from './sharedResults';
import { COMPRESS_MIN_BYTES, textFrameFor, textFrameHeader, type SharedFrame } from './wireFrame';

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
  ledger: Ledger;
  onClose: () => void;
}

export { MAX_SUBSCRIPTIONS };
const RATE_PER_SECOND = 200;
const RATE_BURST = 1000;
// frames received, in bytes: a few pictures at once, then a steady trickle of them
const BYTES_PER_SECOND = 4 * 1024 * 1024;
const BYTES_BURST = 8 * 1024 * 1024;
// a socket closed for a bound gets this long to take its close frame before it is cut
const CLOSE_GRACE_MS = 1_000;
const SNAP_END = Buffer.from('}');
// snapshots' documents may take this many times a reader's bound before it is cut
const SNAPSHOT_BUFFER_FACTOR = 16;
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
  private readonly subs = new Map<number, { result: LiveResult<Subscriber>; uid: string }>();
  private readonly bucket = new TokenBucket(RATE_PER_SECOND, RATE_BURST);
  private readonly byteBucket = new TokenBucket(BYTES_PER_SECOND, BYTES_BURST);
  private readonly limits: RealtimeLimits;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** bytes waiting for this reader when last looked at */
  private buffered = 0;
  /** documents of snapshots written since the socket was last drained */
  private snapshotBytes = 0;
  private disposed = false;

  /** The socket beneath the WebSocket, for frames built here and once for many; null when ws must frame them. */
  private readonly wire: Writable | null;
  /** the window of the permessage-deflate this socket agreed to, when its frames are compressed here */
  private readonly windowBits: number | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    private readonly raw: Writable | null = null,
  ) {
    // ws is never asked to compress, so it never holds a frame back: what is written here keeps its place
    this.wire = socket.extensions === '' || socket.extensions === DEFLATE ? raw : null;
    this.windowBits = this.wire ? deflateWindowOf(socket) : null;
    this.limits = deps.ledger.limits;
    setFrameLimit(socket, UNAUTHENTICATED_FRAME_BYTES);
    this.armSignInDeadline();
    raw?.on('drain', this.onDrain);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => deps.log.debug({ err }, 'socket error'));
  }

  get signedIn(): boolean {
    return this.identity !== null;
  }

  sendText(text: string): void {
    if (!this.wire) {
      if (!this.canSend(text.length, text.length)) return;
      this.socket.send(text, { binary: false });
      return this.noteBuffered();
    }
    const frame = textFrameFor(Buffer.from(text), this.windowBits);
    if (!this.canSend(frame.length, frame.length)) return;
    this.wire.write(frame);
    this.noteBuffered();
  }

  sendShared(frame: SharedFrame): void {
    const bytes = this.wire ? (this.windowBits === null ? frame.wire : frame.wireFor(this.windowBits)) : frame.payload;
    if (!this.canSend(bytes.length, bytes.length)) return;
    // ws writes each of its frames whole and at once, so a ready frame between two of them is safe
    if (this.wire) this.wire.write(bytes);
    else this.socket.send(bytes, { binary: false });
    this.noteBuffered();
  }

  /** One frame written in pieces, its documents' shared with every socket and snapshot that holds them. */
  private sendSnapshot(sub: number, result: LiveResult<Subscriber>): void {
    const head = Buffer.from(`{"t":"snap","sub":${sub},"q":${result.q},"docs":`);
    const plain = result.docsParts();
    let size = head.length + SNAP_END.length;
    for (const part of plain.parts) size += part.length;
    const deflated =
      this.wire && this.windowBits !== null && size >= COMPRESS_MIN_BYTES
        ? result.deflatedParts(head, SNAP_END, this.windowBits)
        : null;
    if (deflated) return this.writeParts(deflated.parts, deflated.shared, true);
    if (this.wire) return this.writeParts([head, ...plain.parts, SNAP_END], plain.docBytes, false);
    if (!this.canSend(size, size)) return;
    this.socket.send(Buffer.concat([head, ...plain.parts, SNAP_END], size), { binary: false });
    this.noteBuffered();
  }

  /** One message's frame, its payload in `parts`, of which `shared` bytes are held for the live results anyway. */
  private writeParts(parts: Buffer[], shared: number, compressed: boolean): void {
    const wire = this.wire!;
    let size = 0;
    for (const part of parts) size += part.length;
    if (!this.canSend(size, size - shared)) return;
    // written at once, so no other frame comes between its pieces
    wire.cork();
    wire.write(textFrameHeader(size, compressed));
    for (const part of parts) wire.write(part);
    wire.uncork();
    this.noteBuffered(shared);
  }

  /**
   * Bytes waiting for this reader, as they count against its bounds. The documents of snapshots are held for the live
   * results anyway and only referred to, so they count against a larger bound alone: a member's first feeds of large
   * posts go out at once.
   */
  private counted(): number {
    return Math.max(0, this.buffered - this.snapshotBytes);
  }

  /**
   * A reader is cut off rather than let fall behind by its bound, or by an eighth of it while all readers together
   * hold too much. One message of any size still goes to a reader that has caught up, such as a large snapshot.
   */
  private canSend(size: number, countedSize: number): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    this.noteBuffered();
    const { socketBufferBytes, socketBuffersTotal } = this.limits;
    const counted = this.counted() + countedSize;
    const behind =
      (this.buffered > 0 && this.buffered + size > SNAPSHOT_BUFFER_FACTOR * socketBufferBytes) ||
      (this.counted() > 0 && counted > socketBufferBytes) ||
      (this.deps.ledger.bufferedTotal + countedSize > socketBuffersTotal && counted > socketBufferBytes / 8);
    if (behind) {
      this.deps.log.warn({ uid: this.identity?.uid, buffered: this.buffered }, 'dropping a connection that does not keep up');
      this.socket.terminate();
      this.dispose();
      return false;
    }
    return true;
  }

  /** Brings this socket's share of the ledger's total up to date, after writing `snapshotBytes` of documents. */
  private noteBuffered(snapshotBytes = 0): void {
    const before = this.counted();
    this.snapshotBytes += snapshotBytes;
    this.buffered = this.disposed ? 0 : this.socket.bufferedAmount;
    // the oldest bytes go first, so no more of the snapshots' remain than is waiting
    this.snapshotBytes = Math.min(this.snapshotBytes, this.buffered);
    this.deps.ledger.bufferedTotal += this.counted() - before;
  }

  private readonly onDrain = () => this.noteBuffered();

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  /** Closed for a bound: the client is told why, and the socket is cut if it does not take its close frame. */
  private closeFor(code: number, reason: string): void {
    this.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private armSignInDeadline(): void {
    if (this.signInTimer || this.disposed) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (!this.identity) this.closeFor(1008, 'not signed in in time');
    }, this.limits.signInDeadlineMs);
    this.signInTimer.unref?.();
  }

  private clearSignInDeadline(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private refuse(code: StoreErrorCode, message: string, tags: { m?: string; sub?: number } = {}): void {
    this.send({ t: 'err', code, message, ...tags });
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.disposed) return;
    const buf = toBuffer(data);
    // refused before any parsing; a write is tagged where its start can be read, so the client sends it again later
    if (!this.bucket.take() || !this.byteBucket.take(buf.length)) {
      const { m } = sniffTags(buf);
      return this.refuse('resource-exhausted', 'too many messages, slow down', m === undefined ? {} : { m });
    }
    const parsed = parseClientFrame(buf, isBinary);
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
    this.signOut();
    if (token === null) return this.send({ t: 'ready', uid: null });
    this.token = token;
    const identity = this.checkSession();
    if (this.disposed) return;
    if (!identity) return this.refuse('unauthenticated', 'the session is not valid; sign in again');
    this.send({ t: 'ready', uid: identity.uid });
  }

  /** Acts for no one: small frames again, and a deadline to sign in. */
  private signOut(): void {
    this.dropSubscriptions();
    if (this.identity) this.deps.ledger.leaveAccount(this.identity.uid);
    this.identity = null;
    this.token = null;
    if (this.disposed) return;
    setFrameLimit(this.socket, UNAUTHENTICATED_FRAME_BYTES);
    this.armSignInDeadline();
  }

  /** Acts for `identity`, within its account's sockets; false when the socket was closed for that bound. */
  private actAs(identity: Identity): boolean {
    if (this.identity?.uid !== identity.uid) {
      if (this.identity) {
        this.dropSubscriptions();
        this.deps.ledger.leaveAccount(this.identity.uid);
        this.identity = null;
      }
      if (!this.deps.ledger.joinAccount(identity.uid)) {
        this.token = null;
        this.refuse('resource-exhausted', 'this account has as many open sockets as it may; close another tab or device');
        this.closeFor(1013, 'too many sockets for this account');
        return false;
      }
    }
    this.identity = identity;
    this.clearSignInDeadline();
    setFrameLimit(this.socket, SIGNED_IN_FRAME_BYTES);
    return true;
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
      this.signOut();
      return null;
    }
    if (!this.actAs(session.identity)) return null;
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
    // a digest, so the key of a shared result holds no values of the query
    const key = `q:${createHash('sha256').update(queryKey(msg.query)).digest('base64url')}`;
    this.subscribe(msg.sub, msg.query.path, key, source);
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
      this.deps.ledger.takeSubscription(auth.uid);
    } catch (err) {
      if (err instanceof Refusal) return this.refuse(err.code, err.message, { sub });
      throw err;
    }
    try {
      result = this.deps.shared.subscribe(this, sub, key, source, { uid: auth.uid });
    } catch (err) {
      this.deps.ledger.giveSubscription(auth.uid);
      if (err instanceof ValueError) return this.refuse('invalid-argument', err.message, { sub });
      if (err instanceof Refusal) return this.refuse(err.code, err.message, { sub });
      throw err;
    }
    this.subs.set(sub, { result, uid: auth.uid });
    this.sendSnapshot(sub, result);
  }

  private unsubscribe(sub: number): void {
    const held = this.subs.get(sub);
    if (!held) return;
    this.subs.delete(sub);
    this.deps.ledger.giveSubscription(held.uid);
    this.deps.shared.unsubscribe(this, sub, held.result);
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
    if (this.disposed) return;
    this.disposed = true;
    this.clearSignInDeadline();
    this.dropSubscriptions();
    if (this.identity) this.deps.ledger.leaveAccount(this.identity.uid);
    this.noteBuffered();
    this.raw?.off('drain', this.onDrain);
    this.deps.onClose();
  }
}

type Receiver = { _maxPayload?: unknown };
type Deflate = { _maxPayload?: unknown; params?: { server_max_window_bits?: unknown } | null };

const DEFLATE = 'permessage-deflate';

function deflateOf(socket: WebSocket): Deflate | undefined {
  return (socket as unknown as { _extensions?: Record<string, Deflate | undefined> })._extensions?.[DEFLATE];
}

/**
 * The window to deflate with for this socket, or null for plain frames. zlib's raw deflate has no 256-byte window
 * (it takes 8 as 9), so a client that asks for one is sent plain frames, which RFC 7692 allows message by message.
 */
function deflateWindowOf(socket: WebSocket): number | null {
  const params = deflateOf(socket)?.params;
  if (!params) return null;
  const bits = params.server_max_window_bits ?? 15;
  return typeof bits === 'number' && bits >= 9 && bits <= 15 ? bits : null;
}

/**
 * The largest message ws takes from this socket from its next frame on. ws checks each frame's declared length against
 * its receiver's limit before it buffers any of the payload, and a compressed message's inflated length against its
 * permessage-deflate's limit as it inflates; it takes both only once per socket, when it is made.
 * realtime.bounds.test.ts and realtime.deflate.test.ts hold this to what ws does.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: Receiver })._receiver;
  const deflate = deflateOf(socket);
  if (!receiver || typeof receiver._maxPayload !== 'number' || (deflate && typeof deflate._maxPayload !== 'number'))
    throw new Error('ws has no frame limit to set on this socket; check the ws version');
  receiver._maxPayload = bytes;
  if (deflate) deflate._maxPayload = bytes;
}

function tagsOf(msg: ClientMessage): { m?: string; sub?: number } {
  if ('m' in msg) return { m: msg.m };
  if ('sub' in msg) return { sub: msg.sub };
  return {};
}
