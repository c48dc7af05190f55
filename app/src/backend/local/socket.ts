import type { AccountRole, ClientMessage, ServerMessage } from '@wardhaven/protocol';
import { backoffDelay } from './backoff';
import { parseServerFrame, type ParsedFrame } from './serverMessages';
import { realTimers, type TimerHandle, type Timers } from './timers';
import type { LogFn, SocketTuning, WebSocketCtor, WebSocketLike } from './types';

export interface ReadyInfo {
  uid: string | null;
  /** the token this answer belongs to; undefined when the server changed the identity by itself */
  token: string | null | undefined;
  /** increases with every new socket, so writes know whether they already went out on this one */
  generation: number;
  /** true for the first answer on a new socket */
  fresh: boolean;
  /** the account's standing as the server computed it for this identity; absent from older servers */
  account?: { emailVerified: boolean; role: AccountRole };
}

export interface ConnectionEvents {
  onReady(info: ReadyInfo): void;
  onMessage(message: ServerMessage): void;
  onMalformed(fault: Extract<ParsedFrame, { ok: false }>): void;
  onDisconnected(): void;
}

/** What the store needs of a connection; tests may drive the store with their own. */
export interface MessageChannel {
  readonly isReady: boolean;
  readonly generation: number;
  send(message: ClientMessage): boolean;
}

const OPEN = 1;

type Handlers = {
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

/**
 * One WebSocket to the server at a time. It authenticates every new socket before anything else goes out,
 * pings when quiet, and reconnects by itself until stopped.
 */
export class ServerSocket implements MessageChannel {
  private ws: WebSocketLike | null = null;
  private started = false;
  private stopped = false;
  private ready = false;
  private readySeen = false;
  private gen = 0;
  private attempt = 0;
  /** the token the server last accepted on this socket, which its refusals are about */
  private acting: string | null = null;
  /** tokens of auth messages not yet answered, oldest first */
  private authInFlight: (string | null)[] = [];
  private reconnectTimer: TimerHandle | null = null;
  private quietTimer: TimerHandle | null = null;
  private deadTimer: TimerHandle | null = null;
  private readonly tuning: Required<SocketTuning>;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketCtor,
    private readonly token: () => string | null,
    private readonly events: ConnectionEvents,
    private readonly log: LogFn,
    tuning: SocketTuning = {},
    private readonly random: () => number = Math.random,
    private readonly timers: Timers = realTimers,
  ) {
    this.tuning = { heartbeatMs: 25_000, heartbeatTimeoutMs: 10_000, minBackoffMs: 500, maxBackoffMs: 30_000, ...tuning };
  }

  get actingToken(): string | null {
    return this.ready ? this.acting : null;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get generation(): number {
    return this.gen;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.drop('stopped');
  }

  send(message: ClientMessage): boolean {
    if (!this.ready || !this.ws || this.ws.readyState !== OPEN) return false;
    return this.write(message);
  }

  /**
   * The app came back to the foreground or the network returned: a socket waiting out its back-off connects at
   * once, and an open one, which may have died unnoticed meanwhile, is asked for a pong. Queued writes go out
   * when the (new) socket is ready.
   */
  wake(): void {
    if (!this.started || this.stopped) return;
    this.attempt = 0;
    if (this.reconnectTimer) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.connect();
      return;
    }
    if (this.ws?.readyState === OPEN && !this.deadTimer) {
      if (this.quietTimer) this.timers.clearTimeout(this.quietTimer);
      this.quietTimer = null;
      this.write({ t: 'ping' });
      this.deadTimer = this.timers.setTimeout(() => this.lost('no answer to ping'), this.tuning.heartbeatTimeoutMs);
    }
  }

  /** The identity changed: tell the server on the open socket; a new socket carries the new token anyway. */
  reauthenticate(): void {
    if (!this.ws || this.ws.readyState !== OPEN) return;
    this.ready = false;
    this.sendAuth();
  }

  private connect(): void {
    if (this.stopped) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.url);
    } catch (e) {
      this.log(`socket: cannot open ${this.url}: ${e instanceof Error ? e.message : String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.gen++;
    this.readySeen = false;
    this.acting = null;
    this.authInFlight = [];
    const h = ws as unknown as Handlers;
    h.onopen = () => {
      if (this.ws !== ws) return;
      this.sendAuth();
      this.armQuietTimer();
    };
    h.onmessage = (ev) => {
      if (this.ws === ws) this.receive(ev.data);
    };
    h.onclose = (ev) => {
      if (this.ws === ws) this.lost(`closed${ev?.code ? ` (${ev.code})` : ''}`);
    };
    h.onerror = () => {
      if (this.ws === ws) this.lost('socket error');
    };
  }

  private sendAuth(): void {
    const token = this.token();
    this.authInFlight.push(token);
    this.write({ t: 'auth', token });
  }

  private write(message: ClientMessage): boolean {
    try {
      this.ws!.send(JSON.stringify(message));
      return true;
    } catch (e) {
      this.log(`socket: send failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private receive(data: unknown): void {
    this.armQuietTimer();
    const frame = parseServerFrame(data);
    if (!frame.ok) {
      this.log(`socket: ${frame.reason}`);
      if (!frame.unknownKind) this.events.onMalformed(frame);
      return;
    }
    const message = frame.message;
    if (message.t === 'pong') return;
    if (message.t === 'ready')
      return this.answered(
        message.uid,
        message.emailVerified === undefined ? undefined : { emailVerified: message.emailVerified, role: message.role ?? null },
      );
    const untagged = message.t === 'err' && message.m === undefined && message.sub === undefined;
    if (untagged && message.code === 'unauthenticated' && this.authInFlight.length > 0) {
      // a refused token is answered with an error instead of 'ready'; the socket then acts for no one
      return this.answered(null);
    }
    this.events.onMessage(message);
  }

  private answered(uid: string | null, account?: ReadyInfo['account']): void {
    const token = this.authInFlight.length > 0 ? this.authInFlight.shift() : undefined;
    // an answer to an older auth message is stale: a newer one is on its way
    if (this.authInFlight.length > 0) return;
    if (token !== undefined) this.acting = uid === null ? null : token;
    const fresh = !this.readySeen;
    this.readySeen = true;
    this.ready = true;
    this.attempt = 0;
    this.events.onReady({ uid, token, generation: this.gen, fresh, ...(account ? { account } : {}) });
  }

  /** Ping only after a quiet spell; any frame from the server proves the socket alive. */
  private armQuietTimer(): void {
    if (this.deadTimer) this.timers.clearTimeout(this.deadTimer);
    this.deadTimer = null;
    if (this.quietTimer) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = this.timers.setTimeout(() => {
      if (!this.ws || this.ws.readyState !== OPEN) return;
      this.write({ t: 'ping' });
      this.deadTimer = this.timers.setTimeout(() => this.lost('no answer to ping'), this.tuning.heartbeatTimeoutMs);
    }, this.tuning.heartbeatMs);
  }

  private lost(reason: string): void {
    this.drop(reason);
    this.scheduleReconnect();
  }

  private drop(reason: string): void {
    const ws = this.ws;
    const wasConnected = ws !== null;
    this.ws = null;
    this.ready = false;
    this.authInFlight = [];
    if (this.quietTimer) this.timers.clearTimeout(this.quietTimer);
    if (this.deadTimer) this.timers.clearTimeout(this.deadTimer);
    this.quietTimer = this.deadTimer = null;
    if (ws) {
      const h = ws as unknown as Handlers;
      h.onopen = h.onmessage = h.onclose = null;
      // some implementations report an error for a socket closed while connecting; nobody is listening any more
      h.onerror = () => {};
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    if (wasConnected) {
      this.log(`socket: disconnected: ${reason}`);
      this.events.onDisconnected();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = backoffDelay(this.attempt++, this.tuning.minBackoffMs, this.tuning.maxBackoffMs, this.random);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }
}

/** http(s)://host → ws(s)://host/ws */
export function socketUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/^http/, 'ws') + path;
}
