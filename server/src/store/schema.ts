import type { Db } from '../db';
import { indexKey } from './encoding';

/** Top-level maps kept one entry per row, so a like or a comment writes one small row, whatever the post holds. */
export const SPLIT_MAPS: ReadonlySet<string> = new Set(['likes', 'comments']);
/**
 * Top-level fields the app orders or filters by, kept in `doc_index` for every collection that has them; `userId`
 * because a member's own posts (the activity bell) are asked for by author.
 */
export const INDEXED_FIELDS: readonly string[] = ['timestamp', 'adsStartDate', 'userId'];

export const SCHEMA_VERSION = 2;

// Documents hold large bytes only as a `$r` reference, and their split maps apart, so a write rewrites small rows.
// `data` is the document with each split map as an empty map; its entries are in `doc_entries`, by JSON-encoded key
// (lossless for any text) in the order they were first set. `size` is the whole document's size as the rules count
// it and `json_size` the length of the JSON it is kept in, both kept up to date entry by entry.
const TABLES = `
CREATE TABLE IF NOT EXISTS doc_rows (
  rid INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  size INTEGER NOT NULL,
  json_size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (collection, id)
);

CREATE TABLE IF NOT EXISTS doc_entries (
  rid INTEGER NOT NULL,
  map TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (rid, map, key)
) WITHOUT ROWID;

-- equality on a map entry (likes.<uid> == true); long values, such as comments, are left out of it
CREATE INDEX IF NOT EXISTS doc_entries_by_value ON doc_entries (map, key, value) WHERE length(value) <= 64;

-- key: the value's sortable form, NULL for a value without one (then queries on the field scan)
CREATE TABLE IF NOT EXISTS doc_index (
  rid INTEGER NOT NULL,
  field TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  key BLOB,
  PRIMARY KEY (rid, field)
) WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS doc_index_order ON doc_index (collection, field, key, id);

-- the last change of each document by any writer, numbered in commit order, so another process refreshes only
-- what was touched; one row per document however often it changes. Rows older than an hour go, and \`pruned\`
-- says up to where: a process that has not looked since then refreshes everything.
CREATE TABLE IF NOT EXISTS doc_changes (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS doc_changes_by_seq ON doc_changes (seq);

CREATE TABLE IF NOT EXISTS doc_change_marks (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  last INTEGER NOT NULL,
  pruned INTEGER NOT NULL
);

INSERT OR IGNORE INTO doc_change_marks (one, last, pruned) VALUES (1, 0, 0);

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

/** One split map's entries as the wire form keeps them: a `$m` wrapper when a key starts with `$`. */
function mapJson(map: string): string {
  const obj = `json_group_object(json_extract(key, '$'), json(value))`;
  return `json((SELECT CASE WHEN max(substr(key, 2, 1) = '$') THEN json_object('$m', ${obj}) ELSE ${obj} END
    FROM (SELECT key, value FROM doc_entries WHERE rid = r.rid AND map = '${map}' ORDER BY seq, key)))`;
}

function wholeJson(prefix: string): string {
  const pairs = [...SPLIT_MAPS].map((m) => {
    const at = `'${prefix}.${m}'`;
    return `${at}, CASE WHEN (r.data -> ${at}) = '{}' THEN ${mapJson(m)} ELSE json(r.data -> ${at}) END`;
  });
  return `json_replace(r.data, ${pairs.join(', ')})`;
}

// The whole documents as they were stored before maps were split, for anything that reads the file directly.
const VIEW = `
CREATE VIEW IF NOT EXISTS documents AS
SELECT r.collection AS collection, r.id AS id,
  CASE WHEN NOT json_valid(r.data) THEN r.data
    WHEN json_type(r.data, '$."$m"') IS NULL THEN ${wholeJson('$')} ELSE ${wholeJson('$."$m"')} END AS data,
  r.created_at AS created_at, r.updated_at AS updated_at
FROM doc_rows r;
`;

/** Version 1 did not index `userId`: its rows get the key now, read from the stored text without parsing it. */
function indexAuthors(db: Db): void {
  const rows = db
    .prepare<[], { rid: number; collection: string; id: string; kind: string; value: string | number | null }>(
      "SELECT rid, collection, id, json_type(data, '$.userId') AS kind, json_extract(data, '$.userId') AS value FROM doc_rows WHERE json_type(data, '$.userId') IS NOT NULL",
    )
    .all();
  const put = db.prepare('INSERT OR REPLACE INTO doc_index (rid, field, collection, id, key) VALUES (?, ?, ?, ?, ?)');
  for (const row of rows) {
    const key = row.kind === 'text' || row.kind === 'null' || row.kind === 'integer' ? indexKey(row.value) : null;
    put.run(row.rid, 'userId', row.collection, row.id, key);
  }
}

/**
 * Creates the tables, or brings a file made by an earlier version up to this one in place. `upgrade` moves
 * the documents of a version-0 `documents` table into the split form; it runs inside the schema transaction.
 */
export function createStoreSchema(db: Db, upgrade: (db: Db) => void): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === SCHEMA_VERSION) return;
  db.transaction(() => {
    // another process may have upgraded while this one waited for the lock
    const at = version();
    if (at === SCHEMA_VERSION) return;
    if (at > SCHEMA_VERSION) throw new Error(`the data folder is from a newer version (schema ${at})`);
    const old = db.prepare("SELECT type FROM sqlite_master WHERE name = 'documents'").pluck().get();
    if (old === 'table') db.exec('ALTER TABLE documents RENAME TO documents_v0');
    db.exec(TABLES);
    if (old === 'table') {
      upgrade(db);
      db.exec('DROP TABLE documents_v0');
    }
    if (at === 1) indexAuthors(db);
    db.exec(VIEW);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
