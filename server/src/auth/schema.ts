import type { Db } from '../db';
import { canonicalEmail, emailKey } from './emails';

// The account tables; email_key is the lower-cased address so matching ignores case while `email` keeps it as typed.
export function migrateAuthTables(db: Db, warn: (uid: string) => void = () => {}): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      display_name TEXT,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_throttle (
      bucket BLOB NOT NULL,
      at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_throttle_bucket ON auth_throttle(bucket, at);
    CREATE INDEX IF NOT EXISTS auth_throttle_at ON auth_throttle(at);
    CREATE TABLE IF NOT EXISTS auth_verify_tokens (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      email_key TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_verify_tokens_uid ON auth_verify_tokens(uid);
  `);
  const columns = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_users')")
      .all()
      .map((c) => c.name),
  );
  db.transaction(() => {
    if (!columns.has('email_verified')) db.exec('ALTER TABLE auth_users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('terms_version')) db.exec('ALTER TABLE auth_users ADD COLUMN terms_version TEXT');
    canonicalizeAddresses(db, warn);
  })();
}

/**
 * Rows from before addresses were trimmed and folded in one place. The unique key always held the lower-cased
 * address, so case variants were never two accounts; a collision here can only come from spaces around an address,
 * which sign-up never accepted (a row written by hand). The older account keeps the address; the other row is left
 * as it was, and logged for the operator to remove, rather than stopping the server from starting.
 */
function canonicalizeAddresses(db: Db, warn: (uid: string) => void): void {
  const rows = db
    .prepare<[], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM auth_users ORDER BY created_at',
    )
    .all()
    .filter((r) => r.email !== canonicalEmail(r.email) || r.email_key !== emailKey(r.email));
  if (rows.length === 0) return;
  const taken = db.prepare<[string, string], { uid: string }>('SELECT uid FROM auth_users WHERE email_key = ? AND uid <> ?');
  const fix = db.prepare<[string, string, string]>('UPDATE auth_users SET email = ?, email_key = ? WHERE uid = ?');
  for (const r of rows) {
    const key = emailKey(r.email);
    if (taken.get(key, r.uid)) {
      warn(r.uid);
      continue;
    }
    fix.run(canonicalEmail(r.email), key, r.uid);
  }
}
