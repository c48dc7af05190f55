/*
 * Two WebSocket helpers for tests that need a hand on single frames. One sends whatever text or
 * bytes it is given and returns the server's parsed messages in order of arrival, from a queue if
 * they came early and straight to the waiter otherwise. The other wraps a socket in handler
 * properties and asks a predicate about each incoming frame before passing it on.
 */
import WebSocket from 'ws';
import type { ServerMessage } from '@wardhaven/protocol';
import type { WebSocketCtor } from '../../src/backend/local';

/** A bare protocol client, for frames the adapter would never send. */
export class RawSocket {
  private readonly inbox: ServerMessage[] = [];
  /**
   * Holds one resolver only, so await each next() before calling it again: a second pending call
   * takes the place of the first, whose promise would then never settle.
   */
  private waiting: ((m: ServerMessage) => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(msg);
      } else this.inbox.push(msg);
    });
  }

  static open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: string | Buffer): void {
    this.ws.send(frame);
  }

  next(): Promise<ServerMessage> {
    const m = this.inbox.shift();
    return m ? Promise.resolve(m) : new Promise((resolve) => (this.waiting = resolve));
  }

  close(): void {
    this.ws.close();
  }
}

/** Node's WebSocket, except that the frames `cut` picks end the connection instead of arriving. */
export function cuttingWebSocket(cut: (frame: string) => boolean): WebSocketCtor {
  return class {
    private readonly inner: WebSocket;
    onopen: ((e: unknown) => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onclose: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.onopen = (e) => this.onopen?.(e);
      this.inner.onclose = (e) => this.onclose?.(e);
      this.inner.onerror = (e) => this.onerror?.(e);
      this.inner.onmessage = (e) => {
        // terminate() drops the connection without a closing handshake; onclose still fires, but
        // the cut frame is never handed over.
        if (cut(String(e.data))) this.inner.terminate();
        else this.onmessage?.(e);
      };
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  };
}
