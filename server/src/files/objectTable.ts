import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** One finished upload, addressed by its object name. */
export interface StoredObject {
  name: string;
  /** generated file name inside the objects folder; never derived from the object name */
  storedFile: string;
  size: number;
  contentType: string;
  ownerUid: string;
  downloadToken: string;
  updatedAt: number;
}

interface Row {
  name: string;
  stored_file: string;
  size: number;
  content_type: string;
  owner_uid: string;
  download_token: string;
  updated_at: number;
}

export const STORED_FILE_RE = /^[0-9a-f]{32}$/;
/** 256 random bits, base64url */
export const DOWNLOAD_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function newStoredFileName(): string {
  return randomBytes(16).toString('hex');
}

const fromRow = (r: Row): StoredObject => ({
  name: r.name,
  storedFile: r.stored_file,
  size: r.size,
  contentType: r.content_type,
  ownerUid: r.owner_uid,
  downloadToken: r.download_token,
  updatedAt: r.updated_at,
});

/**
 * The object names of finished uploads. The download token is the shareable address that posts carry in
 * "videoUrl", so it is kept as is: anyone holding a post may fetch its video, as with a storage download URL.
 */
export class ObjectTable {
  private readonly byNameStmt;
  private readonly byTokenStmt;
  private readonly upsertStmt;
  private readonly replace;
  private readonly bytesOfStmt;
  private readonly storedStmt;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      name TEXT PRIMARY KEY,
      stored_file TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      download_token TEXT NOT NULL UNIQUE,
      updated_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects(owner_uid)');
    this.byNameStmt = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE name = ?');
    this.byTokenStmt = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE download_token = ?');
    this.upsertStmt = db.prepare<[Row]>(
      `INSERT INTO file_objects (name, stored_file, size, content_type, owner_uid, download_token, updated_at)
       VALUES (@name, @stored_file, @size, @content_type, @owner_uid, @download_token, @updated_at)
       ON CONFLICT(name) DO UPDATE SET stored_file = excluded.stored_file, size = excluded.size,
         content_type = excluded.content_type, owner_uid = excluded.owner_uid,
         download_token = excluded.download_token, updated_at = excluded.updated_at`,
    );
    this.bytesOfStmt = db.prepare<[string], { n: number }>(
      'SELECT coalesce(sum(size), 0) AS n FROM file_objects WHERE owner_uid = ?',
    );
    this.storedStmt = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM file_objects WHERE stored_file = ?');
    this.replace = db.transaction((row: Row): string | null => {
      const previous = this.byNameStmt.get(row.name);
      this.upsertStmt.run(row);
      return previous ? previous.stored_file : null;
    });
  }

  /** Bytes a member's finished uploads hold, for their quota. */
  bytesOf(uid: string): number {
    return this.bytesOfStmt.get(uid)?.n ?? 0;
  }

  isStored(storedFile: string): boolean {
    return this.storedStmt.get(storedFile) !== undefined;
  }

  byName(name: string): StoredObject | null {
    const row = this.byNameStmt.get(name);
    return row ? fromRow(row) : null;
  }

  byToken(token: string): StoredObject | null {
    if (!DOWNLOAD_TOKEN_RE.test(token)) return null;
    const row = this.byTokenStmt.get(token);
    return row ? fromRow(row) : null;
  }

  /**
   * Makes `storedFile` the content of `name` under a fresh token: a URL always means one content,
   * so it can be cached for good. Returns the stored file that was replaced, for removal.
   */
  put(entry: Omit<StoredObject, 'downloadToken' | 'updatedAt'>): { object: StoredObject; replacedFile: string | null } {
    const object: StoredObject = { ...entry, downloadToken: randomBytes(32).toString('base64url'), updatedAt: Date.now() };
    const replacedFile = this.replace({
      name: object.name,
      stored_file: object.storedFile,
      size: object.size,
      content_type: object.contentType,
      owner_uid: object.ownerUid,
      download_token: object.downloadToken,
      updated_at: object.updatedAt,
    });
    return { object, replacedFile };
  }
}
