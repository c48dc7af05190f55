import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

/** An upload request must bring at least this much in every stall window, or it is cut. */
export const UPLOAD_MIN_BYTES = 16 * 1024;

export const STORAGE_FULL_MESSAGE = "the server's storage is full; try again later";

/** Open requests per address; the caller gives the slot back once its request is over. */
export class AddressSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }

  give(address: string): void {
    const n = (this.open.get(address) ?? 0) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }
}

/**
 * Cuts a request whose body brings less than `minBytes` in any `windowMs`: a stalled or trickled upload would hold
 * its connection for good. Reads the socket's byte count, so the body stream that tus reads is left alone.
 */
export function watchProgress(req: IncomingMessage, windowMs: number, minBytes = UPLOAD_MIN_BYTES): () => void {
  if (windowMs <= 0) return () => {};
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const now = socket.bytesRead;
    if (now - seen < minBytes) {
      stop();
      // the bytes so far stay with the upload; the client asks for its offset and goes on
      socket.destroy();
      return;
    }
    seen = now;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once('close', stop);
  return stop;
}

/** Free bytes for unprivileged writers on the disk that holds `dir`. */
export function statfsFreeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/**
 * Whether the data folder's disk is under its reserve. The real look is kept for a second: writes come in bursts,
 * and a second's lag costs at most a second of writes out of a reserve meant to hold many.
 */
export class DiskSpace {
  private checkedAt = -Infinity;
  private lastLow = false;

  constructor(
    private readonly freeBytes: () => number,
    private readonly reserveBytes: number,
    private readonly cacheMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  static forDir(dir: string, reserveBytes: number): DiskSpace {
    return new DiskSpace(() => statfsFreeBytes(dir), reserveBytes, 1000);
  }

  low(): boolean {
    if (this.reserveBytes <= 0) return false;
    const now = this.now();
    if (now - this.checkedAt < this.cacheMs) return this.lastLow;
    this.checkedAt = now;
    try {
      this.lastLow = this.freeBytes() < this.reserveBytes;
    } catch {
      // a disk that cannot be asked is not called full; the write itself will tell
      this.lastLow = false;
    }
    return this.lastLow;
  }
}
