import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { Logger } from '../log';

export const BLOB_SWEEP_MS = 60 * 60_000;

// rows a sweep reads, or pictures it deletes, before it lets other work run
const CHUNK = 256;
// A reference as stored: `{"$r":["<hash>",<size>]}`. Quotes inside stored strings are escaped, so typed text never
// reads as one. A member's own "$r" key (kept inside an escaped map) may look like one: that only keeps a picture.
const BLOB_REFERENCE = /"\$r":\["([^"\\]+)"/g;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
      const referenced = new Set<string>();
      const collect = (text: string) => {
        for (const m of text.matchAll(BLOB_REFERENCE)) referenced.add(m[1]!);
      };
      for (let after = 0; ;) {
        const rows = this.sql.rowChunk.all(after, CHUNK);
        if (!rows.length) break;
        const last = rows[rows.length - 1]!.rid;
        for (const r of rows) collect(r.data);
        for (const value of this.sql.entryRefs.iterate(after, last)) collect(value);
        after = last;
        await nextTurn();
        if (this.isClosed()) return 0;
      }
      const unused = new Set<string>();
      for (const hash of this.sql.blobHashes.iterate()) if (!referenced.has(hash)) unused.add(hash);
      const gone = [...unused].filter((hash) => this.unusedAtLastSweep.has(hash));
      let deleted = 0;
      for (let i = 0; i < gone.length && !this.isClosed(); i += CHUNK) {
        const part = gone.slice(i, i + CHUNK).filter((hash) => !keeps.has(hash));
        this.db.transaction(() => {
          for (const hash of part) this.sql.deleteBlob.run(hash);
        })();
        deleted += part.length;
        for (const hash of part) unused.delete(hash);
        await nextTurn();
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
