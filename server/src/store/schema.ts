import type { Db } from '../db';

// Documents hold large bytes only as a `$r` reference, so a like or a comment rewrites a small row.
// Documents keep a rowid: rows grow to kilobytes with comments, too large for a WITHOUT ROWID table.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);

CREATE TABLE IF NOT EXISTS blobs (
  hash TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS mutations (
  actor TEXT NOT NULL,
  id TEXT NOT NULL,
  outcome TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor, id)
) WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS mutations_by_age ON mutations (at);
`;

export function createStoreSchema(db: Db): void {
  db.exec(SCHEMA);
}
