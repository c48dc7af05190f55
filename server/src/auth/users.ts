/*
 * Reads and writes the account rows of auth_users through statements that are prepared once and
 * reused by each call. The constructor compiles them at once, so the table must exist before a
 * Users is made; the operator commands run migrateAuthTables first for that reason. Lookups answer
 * undefined when no row fits, while setVerified and remove tell from the count of changed rows
 * whether they did something.
 */
import type { Statement } from 'better-sqlite3';
import type { AccountRole, WireUser } from '@wardhaven/protocol';
import type { Db } from '../db';

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  password_hash: string;
  email_verified: number;
  terms_version: string | null;
  created_at: number;
}

/** What a reply or an identity needs of an account. */
export interface UserFacts {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  email_verified: number;
}

/**
 * Copies named fields only, so a whole UserRow can be passed in without its password hash reaching
 * the reply. A stored 1 becomes true, any other number false.
 */
export function wireUser(row: UserFacts, role: AccountRole): WireUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, emailVerified: row.email_verified === 1, role };
}

/**
 * Must name the same columns as UserRow: the row type is only declared, so a column missing here
 * would read as undefined without a type error.
 */
const COLUMNS = 'uid, email, email_key, display_name, password_hash, email_verified, terms_version, created_at';

/** The accounts' table: one row a member, found by the folded form of the address. */
export class Users {
  private readonly sql: {
    byKey: Statement<[string], UserRow>;
    byUid: Statement<[string], UserRow>;
    /**
     * The order follows the column list of the INSERT; most of these are strings, so the compiler
     * will not notice two that are swapped.
     */
    insert: Statement<[string, string, string, string, string | null, number, number]>;
    setHash: Statement<[string, number, string]>;
    setName: Statement<[string | null, string]>;
    setVerified: Statement<[string]>;
    remove: Statement<[string]>;
  };

  constructor(db: Db) {
    this.sql = {
      byKey: db.prepare(`SELECT ${COLUMNS} FROM auth_users WHERE email_key = ?`),
      byUid: db.prepare(`SELECT ${COLUMNS} FROM auth_users WHERE uid = ?`),
      insert: db.prepare(
        `INSERT INTO auth_users (uid, email, email_key, password_hash, terms_version, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setHash: db.prepare('UPDATE auth_users SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
      setName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email_verified = 0'),
      // sessions, reset and verification links go with it (ON DELETE CASCADE)
      remove: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    };
  }

  /**
   * The key is compared as given, so the caller folds the address first, as accountByAddress does
   * with emailKey.
   */
  byKey(key: string): UserRow | undefined {
    return this.sql.byKey.get(key);
  }

  byUid(uid: string): UserRow | undefined {
    return this.sql.byUid.get(uid);
  }

  /** Throws SQLITE_CONSTRAINT_UNIQUE when the address is taken. */
  insert(uid: string, email: string, key: string, hash: string, termsVersion: string | null, now: number): void {
    // `now` is passed twice, as created_at and as password_changed_at.
    this.sql.insert.run(uid, email, key, hash, termsVersion, now, now);
  }

  /**
   * Moves password_changed_at along with the hash. An unknown uid changes no row and raises no
   * error.
   */
  setHash(uid: string, hash: string, now: number): void {
    this.sql.setHash.run(hash, now, uid);
  }

  setName(uid: string, displayName: string | null): void {
    this.sql.setName.run(displayName, uid);
  }

  /** True when the account was not verified before. */
  setVerified(uid: string): boolean {
    // The statement matches only unverified rows, so a second call changes none and answers false,
    // as does an unknown uid.
    return this.sql.setVerified.run(uid).changes > 0;
  }

  remove(uid: string): boolean {
    return this.sql.remove.run(uid).changes > 0;
  }
}
