import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { decodeMap, decodeQuery } from '@wardhaven/protocol';
import { DocPool } from '../src/realtime/docPool';
import { LiveResult } from '../src/realtime/liveResult';
import { SYNC_DEFLATE_BYTES, SharedFrame, textFrame } from '../src/realtime/wireFrame';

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

/**
 * A payload as RFC 7692 has the receiver read it: the four bytes left off put back, then a final empty block, so
 * zlib refuses it unless it ends on a block boundary; and inflated with the agreed window, so a reference further
 * back than that window is refused too.
 */
function inflateStrictly(payload: Buffer, windowBits: number): string {
  const end = Buffer.from([0x00, 0x00, 0xff, 0xff, 0x01, 0x00, 0x00, 0xff, 0xff]);
  // small output chunks, so back-references are read from the window rather than from the output at hand
  return zlib.inflateRawSync(Buffer.concat([payload, end]), { windowBits, chunkSize: 64 }).toString();
}

/** The payload of a frame of under 64 KiB, and whether RSV1 marks it compressed. */
function unframe(frame: Buffer): { compressed: boolean; payload: Buffer } {
  const n = frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10;
  return { compressed: (frame[0]! & 0x40) !== 0, payload: frame.subarray(n) };
}

// 1,500 letters with no pattern of their own, over and over: each repeat lies further back than a small window reaches
let seed = 7;
const block = Array.from({ length: 1500 }, () => String.fromCharCode(97 + ((seed = (seed * 48271) % 2147483647) % 26))).join('');
const text = (chars: number) => block.repeat(Math.ceil(chars / block.length)).slice(0, chars);

describe('frames compressed once for many sockets', () => {
  it.each<[string, number, number, boolean]>([
    ['a pong-sized message goes plain', 100, 15, false],
    ['a change message is deflated', 5_000, 15, true],
    ['with a small window too', 5_000, 9, true],
    ['one too large to deflate on the loop goes plain', SYNC_DEFLATE_BYTES + 1, 15, false],
  ])('%s', (_, chars, windowBits, compressed) => {
    const message = JSON.stringify({ t: 'ch', q: 1, pad: text(chars) });
    const shared = new SharedFrame(Buffer.from(message));
    const frame = shared.wireFor(windowBits);
    expect(shared.wireFor(windowBits)).toBe(frame);
    const got = unframe(frame);
    expect(got.compressed).toBe(compressed);
    expect(compressed ? inflateStrictly(got.payload, windowBits) : got.payload.toString()).toBe(message);
    if (compressed) expect(got.payload.length * 1.5).toBeLessThan(message.length);
  });
});

describe('a snapshot deflated in shared pieces', () => {
  const post = (chars: number, timestamp: number) =>
    decodeMap({ title: 'Lighter Note', content: text(chars), timestamp, likes: {}, comments: {} });

  // small documents are deflated on the loop; while one past the loop's share is deflated in the background the
  // snapshot is not offered in pieces (it goes plain), and once that is done it is
  it.each<[string, number[], number, boolean]>([
    ['no documents', [], 15, true],
    ['small documents', [300, 2_000, 10_000], 15, true],
    ['small documents, small window', [300, 2_000, 10_000], 9, true],
    ['a document too large for the loop among small ones', [2_000, SYNC_DEFLATE_BYTES + 70_000, 300], 15, false],
  ])('%s inflate to the plain message', async (_, sizes, windowBits, readyAtOnce) => {
    const docs = sizes.map((chars, i) => ({ id: `p${i}`, data: post(chars, 1000 - i) }));
    const query = decodeQuery({ path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 });
    const result = new LiveResult(7, 'k', { kind: 'query', query }, () => docs, false, null, new DocPool());
    const head = Buffer.from('{"t":"snap","sub":1,"q":7,"docs":');
    const tail = Buffer.from('}');
    expect(result.deflatedParts(head, tail, windowBits) !== null).toBe(readyAtOnce);
    const deflated = await vi.waitFor(() => {
      const got = result.deflatedParts(head, tail, windowBits);
      if (!got) throw new Error('still deflating');
      return got;
    });
    const payload = Buffer.concat(deflated.parts);
    expect(inflateStrictly(payload, windowBits)).toBe(`${head.toString()}${result.docsText()}}`);
  });
});
