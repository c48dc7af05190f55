import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';

/** Makes every commit so far durable; resolves once it is, rejects when the disk refused. */
export type SyncFn = () => Promise<void>;

/**
 * fdatasync of the database's WAL file on libuv's thread pool. A commit made with `synchronous = NORMAL` is in
 * the WAL but not yet on disk; once the WAL's bytes are, the commit survives power loss, since recovery replays
 * every whole commit the WAL holds. The file is opened once; SQLite truncates it in place (same inode) on a
 * restart, and deletes it only when the last connection closes, which is never while this one is open. The inode
 * is still checked on each sync, so a WAL made afresh is followed.
 */
export class WalFileSync {
  private handle: fs.promises.FileHandle | null = null;
  private ino = -1;
  private closed = false;

  constructor(private readonly walPath: string) {}

  readonly sync: SyncFn = async () => {
    if (this.closed) return;
    const held = this.handle;
    // the sync of the file held and the look at the live one go to the thread pool together
    const [live] = await Promise.all([
      fs.promises.stat(this.walPath).catch((err: NodeJS.ErrnoException) => {
        // no WAL file: nothing was committed to one, so the database file holds it all
        if (err.code === 'ENOENT') return null;
        throw err;
      }),
      held?.datasync(),
    ]);
    if (!live || (held && live.ino === this.ino)) return;
    await held?.close();
    this.handle = null;
    const handle = await fs.promises.open(this.walPath, 'r');
    this.ino = (await handle.stat()).ino;
    this.handle = handle;
    // the WAL's name in its folder must last as well as its bytes
    const dir = await fs.promises.open(path.dirname(this.walPath), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    await handle.datasync();
  };

  async close(): Promise<void> {
    this.closed = true;
    const h = this.handle;
    this.handle = null;
    await h?.close();
  }
}

/**
 * How the store makes its commits durable on this connection: a file in WAL mode commits with `synchronous =
 * NORMAL` and syncs the WAL off the event loop; anything else (an in-memory database, another journal mode)
 * keeps the connection's own setting and needs no sync of its own.
 */
export function walFileOf(db: Db): string | null {
  if (db.memory) return null;
  const mode = db.pragma('journal_mode', { simple: true });
  return mode === 'wal' ? `${db.name}-wal` : null;
}
