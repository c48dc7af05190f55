import { constants, deflateRaw, deflateRawSync } from 'node:zlib';

/**
 * Level 1: on the bench's comment-heavy posts (864 KB) it takes 8 ms here against 35 ms for zlib's default level,
 * and its output is 10% larger (3.6 times smaller than the JSON against 4.0).
 */
export const DEFLATE_LEVEL = 1;
/** Below this a message goes plain: deflate's own bytes would eat most of the gain (pongs, acks, likes). */
export const COMPRESS_MIN_BYTES = 256;
/** What one message may deflate on the loop, 2.5 to 5 ms at level 1; past it a message goes plain or stored. */
export const SYNC_DEFLATE_BYTES = 256 * 1024;
/** Background deflates of documents at once, on the thread pool the store's fsyncs share. */
const BACKGROUND_DEFLATES = 2;

/**
 * What the socket server agrees to. Each message is deflated on its own, so one compressed frame serves every socket.
 * Clients are asked to compress on their own too, which RFC 7692 lets a server ask: ws clients then leave small
 * messages plain, and the server's inflate of each message starts afresh. Windows are taken as offered.
 */
export const PER_MESSAGE_DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  threshold: COMPRESS_MIN_BYTES,
  zlibDeflateOptions: { level: DEFLATE_LEVEL },
};

/** Deflates done, for the tests that show a message is compressed once for every socket. */
export const deflateStats = { deflates: 0 };

/** The LEN and NLEN of the empty stored block a sync flush ends with; RFC 7692 leaves them off each message. */
const SYNC_TAIL = 4;

/**
 * One server message, serialised once and framed once for every socket it goes to. The frames are final and
 * unmasked; the compressed one, deflated once per window size, goes to every socket that agreed to permessage-deflate.
 */
export class SharedFrame {
  private framed: Buffer | null = null;
  private readonly deflated = new Map<number, Buffer | null>();

  constructor(readonly payload: Buffer) {}

  /** The whole plain frame, header included, ready to be written to a socket as is. */
  get wire(): Buffer {
    return (this.framed ??= textFrame(this.payload));
  }

  /** The frame for a socket that agreed to permessage-deflate with this window: compressed, or plain when small. */
  wireFor(windowBits: number): Buffer {
    let frame = this.deflated.get(windowBits);
    if (frame === undefined) {
      frame = worthDeflating(this.payload.length) ? compressedFrame(this.payload, windowBits) : null;
      this.deflated.set(windowBits, frame);
    }
    return frame ?? this.wire;
  }
}

const FIN_TEXT = 0x81;
const FIN_RSV1_TEXT = 0xc1;

function worthDeflating(n: number): boolean {
  return n >= COMPRESS_MIN_BYTES && n <= SYNC_DEFLATE_BYTES;
}

export function textFrame(payload: Buffer): Buffer {
  return frameOf(payload, FIN_TEXT);
}

/** One message's frame for a socket with permessage-deflate: compressed when that pays, plain otherwise. */
export function textFrameFor(payload: Buffer, windowBits: number | null): Buffer {
  if (windowBits === null || !worthDeflating(payload.length)) return textFrame(payload);
  return compressedFrame(payload, windowBits);
}

function compressedFrame(payload: Buffer, windowBits: number): Buffer {
  const deflated = deflatePiece(payload, windowBits);
  return frameOf(deflated.subarray(0, deflated.length - SYNC_TAIL), FIN_RSV1_TEXT);
}

function frameOf(payload: Buffer, first: number): Buffer {
  const n = payload.length;
  const frame = Buffer.allocUnsafe(headerLength(n) + n);
  writeHeader(frame, n, first);
  payload.copy(frame, headerLength(n));
  return frame;
}

/** The header of a final, unmasked text frame whose payload of `n` bytes follows in other writes. */
export function textFrameHeader(n: number, compressed = false): Buffer {
  const header = Buffer.allocUnsafe(headerLength(n));
  writeHeader(header, n, compressed ? FIN_RSV1_TEXT : FIN_TEXT);
  return header;
}

function headerLength(n: number): number {
  return n < 126 ? 2 : n < 0x10000 ? 4 : 10;
}

function writeHeader(frame: Buffer, n: number, first: number): void {
  frame[0] = first;
  if (n < 126) frame[1] = n;
  else if (n < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
}

const deflateOptions = (windowBits: number) => ({
  level: DEFLATE_LEVEL,
  windowBits,
  // no final block, and the output ends on a byte: pieces deflated apart can follow one another in one message
  finishFlush: constants.Z_SYNC_FLUSH,
});

/**
 * `data` deflated on its own, ending on a sync flush. Its back-references stay inside it, so such pieces and
 * stored blocks laid end to end are one deflate stream, as a snapshot's shared documents are sent.
 */
export function deflatePiece(data: Buffer, windowBits: number): Buffer {
  deflateStats.deflates++;
  return deflateRawSync(data, deflateOptions(windowBits));
}

let background = 0;

/**
 * deflatePiece of what `data` makes, on the thread pool; false when enough are already running, so the caller goes on
 * without it and `data` is not made.
 */
export function deflatePieceLater(data: () => Buffer, windowBits: number, done: (piece: Buffer | null) => void): boolean {
  if (background >= BACKGROUND_DEFLATES) return false;
  background++;
  deflateStats.deflates++;
  deflateRaw(data(), deflateOptions(windowBits), (err, piece) => {
    background--;
    done(err ? null : piece);
  });
  return true;
}

const STORED_MAX = 0xffff;

/**
 * `data` as stored (uncompressed) deflate blocks starting on a byte, each a 5-byte header before a view of `data`:
 * no copy, and no CPU.
 */
export function storedPieces(data: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += STORED_MAX) {
    const n = Math.min(STORED_MAX, data.length - at);
    const header = Buffer.allocUnsafe(5);
    header[0] = 0; // not final, stored
    header.writeUInt16LE(n, 1);
    header.writeUInt16LE(~n & 0xffff, 3);
    parts.push(header, data.subarray(at, at + n));
  }
  return parts;
}

/**
 * What ends a message built of pieces: the first byte of an empty stored block, whose other four bytes RFC 7692 has
 * the receiver put back.
 */
export const MESSAGE_END = Buffer.from([0]);
