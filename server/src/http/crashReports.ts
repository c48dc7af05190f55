/*
 * Keeps crash reports in one SQLite table and maps its rows back to typed objects. The constructor
 * creates the table and prepares both statements, so adding and listing only run them.
 */
import type { Db } from '../db';

export interface CrashReport {
  id: number;
  receivedAt: number;
  uid: string | null;
  fatal: boolean;
  platform: string | null;
  message: string;
  stack: string | null;
  /** JSON text, as the app sent it */
  context: string | null;
}

export type NewCrashReport = Omit<CrashReport, 'id' | 'receivedAt'>;

interface Row {
  id: number;
  received_at: number;
  uid: string | null;
  fatal: number;
  platform: string | null;
  message: string;
  stack: string | null;
  context: string | null;
}

/**
 * An existing table is left as it is: a column added here won't appear in a database that already
 * has the table.
 */
function ensureTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    uid TEXT,
    fatal INTEGER NOT NULL,
    platform TEXT,
    message TEXT NOT NULL,
    stack TEXT,
    context TEXT
  )`);
}

/** Crash reports sent by the apps, read back by the operator's `crashes list`. */
export class CrashReports {
  private readonly insertStmt;
  private readonly listStmt;

  constructor(db: Db) {
    // Must come before the prepares, since SQLite compiles a statement against tables that exist.
    ensureTable(db);
    this.insertStmt = db.prepare(
      'INSERT INTO crash_reports (received_at, uid, fatal, platform, message, stack, context) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.listStmt = db.prepare<[number], Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?');
  }

  add(report: NewCrashReport, receivedAt = Date.now()): number {
    const r = report;
    // Values bind by position, so their order must match the column list. SQLite has no boolean
    // type; fatal goes in as 1 or 0 and is compared with 1 on reading.
    const info = this.insertStmt.run(receivedAt, r.uid, r.fatal ? 1 : 0, r.platform, r.message, r.stack, r.context);
    return Number(info.lastInsertRowid);
  }

  /** Newest first. */
  list(limit: number): CrashReport[] {
    return this.listStmt.all(limit).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      uid: row.uid,
      fatal: row.fatal === 1,
      platform: row.platform,
      message: row.message,
      stack: row.stack,
      context: row.context,
    }));
  }
}
