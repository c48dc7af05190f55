/**
 * One server message, serialised once and framed once for every socket it goes to. The frame is a final,
 * unmasked text frame: what a server sends when no extension is negotiated.
 */
export class SharedFrame {
  private framed: Buffer | null = null;

  constructor(readonly payload: Buffer) {}

  /** The whole frame, header included, ready to be written to a socket as is. */
  get wire(): Buffer {
    return (this.framed ??= textFrame(this.payload));
  }
}

const FIN_TEXT = 0x81;

export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + n);
  writeHeader(frame, n);
  payload.copy(frame, headerLength);
  return frame;
}

/** The header of a final, unmasked text frame whose payload of `n` bytes follows in other writes. */
export function textFrameHeader(n: number): Buffer {
  const header = Buffer.allocUnsafe(n < 126 ? 2 : n < 0x10000 ? 4 : 10);
  writeHeader(header, n);
  return header;
}

function writeHeader(frame: Buffer, n: number): void {
  frame[0] = FIN_TEXT;
  if (n < 126) frame[1] = n;
  else if (n < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
}
