import type { Statement } from 'better-sqlite3';
import type { WireUser } from '@wardhaven/protocol';
import type { Db } from '../db';

export interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
}

export function wireUser(row: { uid: string; email: string; display_name: string | null }): WireUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

/** The accounts' table: one row a member, found by the folded form of the address. */
export class Users {
  private readonly sql: {
    byKey: Statement<[string], UserRow>;
    insert: Statement<[string, string, string, string, number, number]>;
    setHash: Statement<[string, number, string]>;
    setName: Statement<[string | null, string]>;
  };

  constructor(db: Db) {
    this.sql = {
      byKey: db.prepare('SELECT uid, email, display_name, password_hash FROM auth_users WHERE email_key = ?'),
      insert: db.prepare(
        `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setHash: db.prepare('UPDATE auth_users SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
      setName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
    };
  }

  byKey(key: string): UserRow | undefined {
    return this.sql.byKey.get(key);
  }

  /** Throws SQLITE_CONSTRAINT_UNIQUE when the address is taken. */
  insert(uid: string, email: string, key: string, hash: string, now: number): void {
    this.sql.insert.run(uid, email, key, hash, now, now);
  }

  setHash(uid: string, hash: string, now: number): void {
    this.sql.setHash.run(hash, now, uid);
  }

  setName(uid: string, displayName: string | null): void {
    this.sql.setName.run(displayName, uid);
  }
}
