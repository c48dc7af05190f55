import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { Logger } from '../log';

export const BLOB_SWEEP_MS = 60 * 60_000;

// rows a sweep reads, or pictures it deletes, in one piece; rows are read a few at a time, and a piece also ends
// once it has taken PIECE_MS, so a few large rows do not hold the event loop either
const CHUNK = 256;
const ROWS_PER_READ = 32;
const PIECE_MS = 2;
// between pieces the sweep waits this long, so it takes a small share of the thread: a whole sweep of 100k posts
// (about 400 pieces of a millisecond or so) is spread over some seconds instead of holding the first requests
// after a start behind it
const SWEEP_PAUSE_MS = 8;
// A reference as stored: `{"$r":["<hash>",<size>]}`. Quotes inside stored strings are escaped, so typed text never
// reads as one. A member's own "$r" key (kept inside an escaped map) may look like one: that only keeps a picture.
const BLOB_REFERENCE = /"\$r":\["([^"\\]+)"/g;

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SWEEP_PAUSE_MS));

/**
 * Deletes the stored pictures that no document has referred to at two sweeps in a row. The pause between the two
 * lets a write that names a picture by reference, made just as the last document holding it went, still find it.
 */
export class BlobSweep {
  private readonly sql: {
    rowChunk: Statement<[number, number], { rid: number; data: string }>;
    entryRefs: Statement<[number, number], string>;
    blobHashes: Statement<[], string>;
    deleteBlob: Statement<[string]>;
  };
  private unusedAtLastSweep = new Set<string>();
  /** while a sweep runs: pictures that writes named meanwhile, which it must keep */
  private keeps: Set<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly isClosed: () => boolean,
    /** the wait between two pieces */
    private readonly nextPiece: () => Promise<void> = pause,
  ) {
    this.sql = {
      rowChunk: db.prepare('SELECT rid, data FROM doc_rows WHERE rid > ? ORDER BY rid LIMIT ?'),
      entryRefs: db
        .prepare<[number, number], string>(
          `SELECT value FROM doc_entries WHERE rid > ? AND rid <= ? AND instr(value, '"$r"') > 0`,
        )
        .pluck(),
      blobHashes: db.prepare<[], string>('SELECT hash FROM blobs').pluck(),
      deleteBlob: db.prepare('DELETE FROM blobs WHERE hash = ?'),
    };
  }

  /** A write stored or named these pictures: a sweep running now keeps them. */
  readonly keep = (hashes: Iterable<string>): void => {
    if (this.keeps) for (const hash of hashes) this.keeps.add(hash);
  };

  /** Answers how many pictures it deleted; 0 when one runs already or the store is closed. */
  async run(): Promise<number> {
    if (this.isClosed() || this.keeps) return 0;
    // read in pieces between other work; what writes name meanwhile is kept in `keeps`
    const keeps = (this.keeps = new Set<string>());
    try {
      // only the pictures held now can be found unused by this sweep; one stored meanwhile waits for the next
      const unused = new Set(this.sql.blobHashes.all());
      const collect = (text: string) => {
        for (const m of text.matchAll(BLOB_REFERENCE)) unused.delete(m[1]!);
      };
      // no pictures, or every one found held: the rest of the store need not be read
      let after = 0;
      let more = unused.size > 0;
      while (more) {
        const start = performance.now();
        for (let read = 0; more && read < CHUNK && performance.now() - start < PIECE_MS;) {
          const rows = this.sql.rowChunk.all(after, ROWS_PER_READ);
          if (!rows.length) {
            more = false;
            break;
          }
          const last = rows[rows.length - 1]!.rid;
          for (const r of rows) collect(r.data);
          for (const value of this.sql.entryRefs.iterate(after, last)) collect(value);
          after = last;
          read += rows.length;
          more = unused.size > 0 && rows.length === ROWS_PER_READ;
        }
        if (!more) break;
        await this.nextPiece();
        if (this.isClosed()) return 0;
      }
      const gone = [...unused].filter((hash) => this.unusedAtLastSweep.has(hash));
      let deleted = 0;
      for (let i = 0; i < gone.length && !this.isClosed(); i += CHUNK) {
        const part = gone.slice(i, i + CHUNK).filter((hash) => !keeps.has(hash));
        this.db.transaction(() => {
          for (const hash of part) this.sql.deleteBlob.run(hash);
        })();
        deleted += part.length;
        for (const hash of part) unused.delete(hash);
        await this.nextPiece();
      }
      for (const hash of keeps) unused.delete(hash);
      this.unusedAtLastSweep = unused;
      return deleted;
    } finally {
      this.keeps = null;
    }
  }
}

/**
 * Frees the pictures of deleted posts: a sweep now, which only notes what is unused, and one every `everyMs`.
 * Answers a function that stops it.
 */
export function startBlobSweep(store: { sweepUnusedBlobs(): Promise<number> }, log: Logger, everyMs = BLOB_SWEEP_MS): () => void {
  // the sweep reads the store in pieces, letting other work run between them
  const sweep = () => {
    store.sweepUnusedBlobs().then(
      (deleted) => {
        if (deleted) log.info({ deleted }, 'pictures no post holds any more were deleted');
      },
      (err: unknown) => log.warn({ err }, 'unused pictures could not be swept'),
    );
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
