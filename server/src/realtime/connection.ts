import {
  ValueError,
  decodeQuery,
  lastSegment,
  parentCollection,
  queryKey,
  type ClientMessage,
  type ServerMessage,
  type StoreErrorCode,
} from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import type WebSocket from 'ws';
import type { EndedSessions } from '../auth/sessions';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import { parseClientFrame, sniffTags, toBuffer } from './frames';
import type { Ledger } from './ledger';
import { MAX_SUBSCRIPTIONS, SIGNED_IN_FRAME_BYTES, UNAUTHENTICATED_FRAME_BYTES, type RealtimeLimits } from './limits';
import type { ResultSource } from './liveResult';
import { Outbox } from './outbox';
import { TokenBucket } from './rateLimit';
import type { SharedResults, Subscriber } from './sharedResults';
import { Subscriptions } from './subscriptions';
import type { SharedFrame } from './wireFrame';
import { applyWrite, type WriteDiversion, type WriteMessage } from './writeMessage';
import { setFrameLimit } from './wsInternals';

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
  /** writes stored otherwise than sent: the word filter's */
  divert?: WriteDiversion;
}

export { MAX_SUBSCRIPTIONS };
const RATE_PER_SECOND = 200;
const RATE_BURST = 1000;
// frames received, in bytes: a few pictures at once, then a steady trickle of them
const BYTES_PER_SECOND = 4 * 1024 * 1024;
const BYTES_BURST = 8 * 1024 * 1024;
// a socket closed for a bound gets this long to take its close frame before it is cut
const CLOSE_GRACE_MS = 1_000;
// Between checks a session is taken as still live; sign-outs and password resets end it at once through
// onSessionsEnded, and its expiry is kept to the millisecond.
const SESSION_RECHECK_MS = 5_000;
// messages held while a result opens over several turns; the rate limit keeps a socket well under it
const MAX_HELD_MESSAGES = 2_000;

/** One client socket: its identity, its subscriptions and its writes. */
export class Connection implements Subscriber {
  private identity: Identity | null = null;
  private token: string | null = null;
  private checkedAt = 0;
  private expiresAt = 0;
  private readonly subs: Subscriptions;
  private readonly bucket = new TokenBucket(RATE_PER_SECOND, RATE_BURST);
  private readonly byteBucket = new TokenBucket(BYTES_PER_SECOND, BYTES_BURST);
  private readonly limits: RealtimeLimits;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly outbox: Outbox;
  private disposed = false;
  /** while a result opens over several turns, the messages that came after it, to be handled in order */
  private held: ClientMessage[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    raw: Writable | null = null,
  ) {
    this.limits = deps.ledger.limits;
    setFrameLimit(socket, UNAUTHENTICATED_FRAME_BYTES);
    this.outbox = new Outbox(socket, raw, {
      ledger: deps.ledger,
      log: deps.log,
      uid: () => this.identity?.uid,
      onCut: () => this.dispose(),
    });
    this.subs = new Subscriptions(this, deps.ledger, deps.shared);
    this.armSignInDeadline();
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => deps.log.debug({ err }, 'socket error'));
  }

  get signedIn(): boolean {
    return this.identity !== null;
  }

  sendText(text: string): void {
    this.outbox.sendText(text);
  }

  sendShared(frame: SharedFrame): void {
    this.outbox.sendShared(frame);
  }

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
      const { code, message, ok: _, ...tags } = parsed;
      return this.refuse(code, message, tags);
    }
    const msg = parsed.value;
    if (this.held) {
      if (this.held.length < MAX_HELD_MESSAGES) this.held.push(msg);
      else this.refuse('resource-exhausted', 'too many messages, slow down', tagsOf(msg));
      return;
    }
    this.dispatch(msg);
  }

  private dispatch(msg: ClientMessage): void {
    try {
      this.handle(msg);
    } catch (err) {
      this.deps.log.error({ err, t: msg.t }, 'message failed');
      this.refuse('internal', 'the message could not be handled', tagsOf(msg));
    }
  }

  /**
   * Handles the messages held during an open, one a turn, so a burst of opens held behind a large one does not come
   * back as one long turn; those that arrive meanwhile queue behind them. A message that opens over turns again holds
   * the rest.
   */
  private release(): boolean {
    const held = this.held;
    if (!held || this.disposed) return false;
    this.held = null;
    const msg = held.shift();
    if (msg) this.dispatch(msg);
    if (this.held) (this.held as ClientMessage[]).unshift(...held);
    else if (held.length && !this.disposed) {
      this.held = held;
      return true;
    }
    return false;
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
        return this.subs.close(msg.sub);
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
    this.send({ t: 'ready', uid: identity.uid, emailVerified: identity.emailVerified ?? false, role: identity.role ?? null });
  }

  /** Acts for no one: small frames again, and a deadline to sign in. */
  private signOut(): void {
    this.subs.closeAll();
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
        this.subs.closeAll();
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
    if (ended && 'closed' in ended && ended.closed) this.closeFor(1008, 'the account is closed');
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
    const may = this.subs.mayOpen(sub, path, auth);
    if (!may.ok) return this.refuse(may.code, may.message, { sub });
    const step = this.deps.shared.readAhead(key, source);
    if (!step) return this.openNow(sub, path, key, source);
    // a large result is read over several turns, so other sockets are not held up; this one's later messages wait
    this.held = [];
    this.deps.shared.turns.add(() => {
      if (this.disposed) return false;
      if (step()) return true;
      try {
        this.openNow(sub, path, key, source);
      } catch (err) {
        this.deps.log.error({ err, t: 'sub' }, 'message failed');
        this.refuse('internal', 'the message could not be handled', { sub });
      }
      this.deps.shared.turns.add(() => this.release());
      return false;
    }, true);
  }

  private openNow(sub: number, path: string, key: string, source: ResultSource): void {
    const auth = this.currentIdentity();
    if (!auth) return this.refuse('unauthenticated', 'sign in first', { sub });
    const opened = this.subs.open(sub, path, key, source, auth);
    if (!opened.ok) return this.refuse(opened.code, opened.message, { sub });
    this.outbox.sendSnapshot(sub, opened.value);
  }

  private async write(msg: WriteMessage): Promise<void> {
    const actor = this.currentIdentity();
    if (!actor) return this.refuse('unauthenticated', 'sign in first', { m: msg.m });
    this.send(await applyWrite(this.deps.store, actor, msg, this.deps.divert));
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearSignInDeadline();
    this.subs.closeAll();
    if (this.identity) this.deps.ledger.leaveAccount(this.identity.uid);
    this.outbox.release();
    this.deps.onClose();
  }
}

function tagsOf(msg: ClientMessage): { m?: string; sub?: number } {
  if ('m' in msg) return { m: msg.m };
  if ('sub' in msg) return { sub: msg.sub };
  return {};
}
