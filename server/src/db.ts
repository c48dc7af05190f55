import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'wardhaven.sqlite3';

/** The data folder's database cannot be read as one; the operator restores a backup or moves it away. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`the database file ${file} is damaged: ${reason}`);
    this.name = 'DamagedDatabaseError';
  }
}

/** SQLite's words for a file that is not, or no longer, a whole database. */
export function isDamageError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

const MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');
const HEADER_BYTES = 100;

/**
 * Reads the header as SQLite lays it out. SQLite itself would open a cut file and fail only on the first page it
 * misses, perhaps much later; the page count in the header tells at once.
 */
function headerProblem(file: string): string | null {
  const size = fs.statSync(file).size;
  if (size === 0) return 'the file is empty';
  if (size < HEADER_BYTES) return `the file is only ${size} bytes long`;
  const header = Buffer.alloc(HEADER_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) return 'it does not start as an SQLite database does';
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'its header names no valid page size';
  // the page count is meaningful only while the change counter matches the version it was written at
  const pageCount = header.readUInt32BE(28);
  if (header.readUInt32BE(24) === header.readUInt32BE(92) && size < pageCount * pageSize)
    return `it holds ${size} bytes where its header promises ${pageCount * pageSize}: it has been cut short`;
  return null;
}

/**
 * One SQLite file in the data folder; WAL with full sync so an acknowledged write survives power loss. The document
 * store commits with NORMAL instead and syncs the WAL itself off the event loop (store/walSync.ts).
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const problem = fs.existsSync(file) ? headerProblem(file) : null;
  if (problem) throw new DamagedDatabaseError(file, problem);
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // reads the schema pages, where a damaged file most often shows first
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
    return db;
  } catch (err) {
    db?.close();
    if (isDamageError(err)) throw new DamagedDatabaseError(file, (err as Error).message);
    throw err;
  }
}
