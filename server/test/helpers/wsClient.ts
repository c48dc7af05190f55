import WebSocket from 'ws';
import type { ServerMessage } from '@wardhaven/protocol';

type Pred = (m: ServerMessage) => boolean;

/** A live-socket client for tests: every frame is kept, and tests wait for the ones they expect. */
export class TestSocket {
  /** raw text of every frame received, in order */
  readonly frames: string[] = [];
  private readonly pending: ServerMessage[] = [];
  private waiters: { pred: Pred; resolve: (m: ServerMessage) => void; reject: (e: Error) => void }[] = [];
  /** set once the socket has closed: a wait that can no longer be answered fails at once, saying why */
  private closedWith: Error | null = null;
  private pings = 0;
  /** the close code and reason, once the socket has closed */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        this.closedWith = new Error(`the socket closed (${code} ${reason.toString()}) before the awaited message came`);
        for (const w of this.waiters.splice(0)) w.reject(this.closedWith);
        resolve({ code, reason: reason.toString() });
      }),
    );
    // a socket the server cuts may report a reset; the close that follows is what tests look at
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      const msg = JSON.parse(text) as ServerMessage;
      const i = this.waiters.findIndex((w) => w.pred(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(msg);
      else this.pending.push(msg);
    });
  }

  /** A socket that offers permessage-deflate, as browsers and ws do, unless `deflate` is false. */
  static open(
    url: string,
    { deflate = true }: { deflate?: boolean | WebSocket.PerMessageDeflateOptions } = {},
  ): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: deflate });
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The first unclaimed message that matches, now or when it arrives. */
  next(pred: Pred = () => true): Promise<ServerMessage> {
    const i = this.pending.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.pending.splice(i, 1)[0]!);
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => this.waiters.push({ pred, resolve, reject }));
  }

  /** Resolves once everything the server sent before this point has arrived; returns the unclaimed messages. */
  async settle(): Promise<ServerMessage[]> {
    this.pings++;
    this.send({ t: 'ping' });
    await this.next((m) => m.t === 'pong');
    return this.pending.splice(0);
  }

  async auth(token: string | null): Promise<ServerMessage> {
    this.send({ t: 'auth', token });
    return this.next((m) => m.t === 'ready' || (m.t === 'err' && m.m === undefined && m.sub === undefined));
  }

  async subscribe(sub: number, query: unknown): Promise<Extract<ServerMessage, { t: 'snap' | 'err' }>> {
    this.send({ t: 'sub', sub, query });
    return this.next((m) => (m.t === 'snap' || m.t === 'err') && m.sub === sub) as Promise<
      Extract<ServerMessage, { t: 'snap' | 'err' }>
    >;
  }

  /** Sends a write and waits for its ack or err. */
  async write(msg: {
    t: 'add' | 'create' | 'update' | 'delete';
    m: string;
    [k: string]: unknown;
  }): Promise<Extract<ServerMessage, { t: 'ack' | 'err' }>> {
    this.send(msg);
    return this.next((r) => (r.t === 'ack' || r.t === 'err') && r.m === msg.m) as Promise<
      Extract<ServerMessage, { t: 'ack' | 'err' }>
    >;
  }

  close(): void {
    this.ws.close();
  }
}

let counter = 0;
/** A fresh mutation id. */
export function mid(): string {
  return `m-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;
}
