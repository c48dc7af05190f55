import type WebSocket from 'ws';

type Receiver = { _maxPayload?: unknown };
type Deflate = { _maxPayload?: unknown; params?: { server_max_window_bits?: unknown } | null };

export const DEFLATE = 'permessage-deflate';

function deflateOf(socket: WebSocket): Deflate | undefined {
  return (socket as unknown as { _extensions?: Record<string, Deflate | undefined> })._extensions?.[DEFLATE];
}

/**
 * The window to deflate with for this socket, or null for plain frames. zlib's raw deflate has no 256-byte window
 * (it takes 8 as 9), so a client that asks for one is sent plain frames, which RFC 7692 allows message by message.
 */
export function deflateWindowOf(socket: WebSocket): number | null {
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
