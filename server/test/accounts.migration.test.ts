/*
 * Runs the auth table migration on a database that still has the older accounts table and checks
 * what becomes of each row. Every test gets its own temporary folder and database. Rows go in with
 * their old spacing and keys, and only then is the migration called, with a callback that collects
 * the uids it reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { migrateAuthTables } from '../src/auth/schema';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-accounts-migration-'));
  db = openDatabase(dir);
  // the accounts table as it was before verification and the terms version
  db.exec(`CREATE TABLE auth_users (
    uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, display_name TEXT,
    password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, password_changed_at INTEGER NOT NULL) STRICT`);
});
afterEach(() => {
  // The database was opened on this folder, so it is closed before the folder is removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The created number fills both time columns and, being different for each row, fixes the order in
 * which the rows are read back.
 */
const insert = (uid: string, email: string, key: string, created: number) =>
  db
    .prepare(
      'INSERT INTO auth_users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(uid, email, key, 'x', created, created);

it('trims and folds older rows, keeps a colliding one as it was and names it, and starts', () => {
  insert('plain', 'Nurse@Example.org', 'nurse@example.org', 1);
  insert('spaced', ' Ward@Example.org ', ' ward@example.org ', 2);
  insert('older', 'dup@example.org', 'dup@example.org', 3);
  insert('newer', 'Dup@example.org ', 'dup@example.org ', 4);
  const warned: string[] = [];
  migrateAuthTables(db, (uid) => warned.push(uid));

  const rows = db
    .prepare('SELECT uid, email, email_key, email_verified, terms_version FROM auth_users ORDER BY created_at')
    .all();
  expect(rows).toEqual([
    { uid: 'plain', email: 'Nurse@Example.org', email_key: 'nurse@example.org', email_verified: 0, terms_version: null },
    { uid: 'spaced', email: 'Ward@Example.org', email_key: 'ward@example.org', email_verified: 0, terms_version: null },
    { uid: 'older', email: 'dup@example.org', email_key: 'dup@example.org', email_verified: 0, terms_version: null },
    { uid: 'newer', email: 'Dup@example.org ', email_key: 'dup@example.org ', email_verified: 0, terms_version: null },
  ]);
  expect(warned).toEqual(['newer']);

  // a second start finds nothing to do but the row it cannot fix
  warned.length = 0;
  migrateAuthTables(db, (uid) => warned.push(uid));
  expect(warned).toEqual(['newer']);
});
