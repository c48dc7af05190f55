import type { Writable } from 'node:stream';
import WebSocket from 'ws';
import type { Logger } from '../log';
import type { Ledger } from './ledger';
import type { LiveResult } from './liveResult';
import type { Subscriber } from './sharedResults';
import { COMPRESS_MIN_BYTES, textFrameFor, textFrameHeader, type SharedFrame } from './wireFrame';
import { DEFLATE, deflateWindowOf } from './wsInternals';

const SNAP_END = Buffer.from('}');
// snapshots' documents may take this many times a reader's bound before it is cut
const SNAPSHOT_BUFFER_FACTOR = 16;

export interface OutboxDeps {
  ledger: Ledger;
  log: Logger;
  /** for the log line of a reader that was cut */
  uid(): string | undefined;
  /** the reader fell behind its bound and its socket was cut */
  onCut(): void;
}

/**
 * What one socket sends, and how far its reader is behind. Frames are built here, and once for many readers, when
 * ws does not have to frame them itself.
 */
export class Outbox {
  /** bytes waiting for this reader when last looked at */
  private buffered = 0;
  /** documents of snapshots written since the socket was last drained */
  private snapshotBytes = 0;
  private released = false;
  /** The socket beneath the WebSocket, for frames built here and once for many; null when ws must frame them. */
  private readonly wire: Writable | null;
  /** the window of the permessage-deflate this socket agreed to, when its frames are compressed here */
  private readonly windowBits: number | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Writable | null,
    private readonly deps: OutboxDeps,
  ) {
    // ws is never asked to compress, so it never holds a frame back: what is written here keeps its place
    this.wire = socket.extensions === '' || socket.extensions === DEFLATE ? raw : null;
    this.windowBits = this.wire ? deflateWindowOf(socket) : null;
    raw?.on('drain', this.onDrain);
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
  sendSnapshot(sub: number, result: LiveResult<Subscriber>): void {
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

  /** The socket is gone: its share of the ledger's total goes back. */
  release(): void {
    this.released = true;
    this.noteBuffered();
    this.raw?.off('drain', this.onDrain);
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
    const { ledger } = this.deps;
    const { socketBufferBytes, socketBuffersTotal } = ledger.limits;
    const counted = this.counted() + countedSize;
    const behind =
      (this.buffered > 0 && this.buffered + size > SNAPSHOT_BUFFER_FACTOR * socketBufferBytes) ||
      (this.counted() > 0 && counted > socketBufferBytes) ||
      (ledger.bufferedTotal + countedSize > socketBuffersTotal && counted > socketBufferBytes / 8);
    if (behind) {
      this.deps.log.warn({ uid: this.deps.uid(), buffered: this.buffered }, 'dropping a connection that does not keep up');
      this.socket.terminate();
      this.deps.onCut();
      return false;
    }
    return true;
  }

  /** Brings this socket's share of the ledger's total up to date, after writing `snapshotBytes` of documents. */
  private noteBuffered(snapshotBytes = 0): void {
    const before = this.counted();
    this.snapshotBytes += snapshotBytes;
    this.buffered = this.released ? 0 : this.socket.bufferedAmount;
    // the oldest bytes go first, so no more of the snapshots' remain than is waiting
    this.snapshotBytes = Math.min(this.snapshotBytes, this.buffered);
    this.deps.ledger.bufferedTotal += this.counted() - before;
  }

  private readonly onDrain = () => this.noteBuffered();
}
