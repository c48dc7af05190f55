import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SharedFrame, textFrame } from '../src/realtime/wireFrame';

// A bare ws server whose connections get frames written straight to their sockets, as the server's broadcast does.
let wss: WebSocketServer;
let client: WebSocket;
const received: { text: string; isBinary: boolean }[] = [];
let writeRaw: (bytes: Buffer) => void = () => undefined;

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connected = new Promise<void>((resolve) =>
    wss.once('connection', (_ws, req) => {
      writeRaw = (bytes) => req.socket.write(bytes);
      resolve();
    }),
  );
  client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  client.on('message', (data: Buffer, isBinary) => received.push({ text: data.toString('utf8'), isBinary }));
  await connected;
});

afterAll(async () => {
  client.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

const nextMessage = async () => {
  const start = received.length;
  while (received.length === start) await new Promise((r) => setTimeout(r, 5));
  return received[start];
};

describe('frames built once for many sockets', () => {
  // each length where the header changes shape, and either side of it
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 700_001])('a %i-byte message reads back whole', async (n) => {
    const text = 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2);
    const arrived = nextMessage();
    writeRaw(textFrame(Buffer.from(text)));
    expect(await arrived).toEqual({ text, isBinary: false });
  });

  it('frames a message once, however often it is sent', () => {
    const shared = new SharedFrame(Buffer.from('{"t":"ch"}'));
    expect(shared.wire).toBe(shared.wire);
    expect(shared.wire.subarray(2).toString()).toBe('{"t":"ch"}');
  });
});
