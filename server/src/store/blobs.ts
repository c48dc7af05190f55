import type { Statement } from 'better-sqlite3';
import { Bytes } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { BlobNeeds } from './encoding';

const HASH_RE = /^[0-9a-f]{64}$/;

/** The stored pictures, by the hash of their bytes; shared by every document that names them. */
export class BlobTable {
  private readonly sql: {
    blob: Statement<[string], { data: Buffer }>;
    blobSize: Statement<[string], { size: number }>;
    putBlob: Statement<[string, number, Buffer, number]>;
  };

  /** `onPut` hears of every picture a write stores or names, before its transaction commits */
  constructor(
    db: Db,
    private readonly onPut: (hashes: Iterable<string>) => void,
  ) {
    this.sql = {
      blob: db.prepare('SELECT data FROM blobs WHERE hash = ?'),
      blobSize: db.prepare('SELECT size FROM blobs WHERE hash = ?'),
      putBlob: db.prepare('INSERT OR IGNORE INTO blobs (hash, size, data, created_at) VALUES (?, ?, ?, ?)'),
    };
  }

  get(hash: string): Buffer | null {
    if (typeof hash !== 'string' || !HASH_RE.test(hash)) return null;
    return this.sql.blob.get(hash)?.data ?? null;
  }

  /** Whether every picture the write names by reference is stored, or comes with it, at the size it says. */
  available(needs: BlobNeeds): boolean {
    for (const [hash, size] of needs.refs) {
      if (needs.put.get(hash)?.data.byteLength === size) continue;
      if (this.sql.blobSize.get(hash)?.size !== size) return false;
    }
    return true;
  }

  put(needs: BlobNeeds, now: number): void {
    for (const { hash, data } of needs.put.values()) this.sql.putBlob.run(hash, data.byteLength, data, now);
    this.onPut([...needs.put.keys(), ...needs.refs.keys()]);
  }
}

/** A factory of references whose bytes are read by `get` when asked for, not when made. */
export function blobRefs(get: (hash: string) => Buffer | null): (hash: string, size: number) => Bytes {
  return (hash, size) =>
    new Bytes({
      hash,
      size,
      load: async () => {
        const data = get(hash);
        if (!data) throw new Error(`missing blob ${hash}`);
        return new Uint8Array(data);
      },
    });
}
