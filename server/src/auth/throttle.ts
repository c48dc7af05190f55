import crypto from 'node:crypto';
import type { Db } from '../db';

export const HOUR_MS = 60 * 60 * 1000;

/** Hourly limits. Sign-in limits count failures; reset limits count every request. */
export const LIMITS = {
  // per account and address: guesses from one place stop there, and the owner elsewhere still gets in
  signInFailuresPerAccountAndAddress: 20,
  // per account from everywhere: slows a guesser with many addresses
  signInFailuresPerAccount: 1000,
  signInFailuresPerAddress: 300,
  // per device token, in place of all three above: the owner's typos, or a thief of the token guessing slowly
  signInFailuresPerDevice: 10,
  // new accounts per address: a whole hospital behind one address signing up stays well under it
  signUpsPerAddress: 500,
  resetRequestsPerAddress: 20,
  // further requests still get the usual reply, but no mail, so no one can flood an inbox
  resetMailsPerAccount: 5,
  // verification links: a few retries for a slow inbox, and no flood of someone else's
  verifyMailsPerAccount: 5,
  verifyRequestsPerAddress: 20,
  // password confirmations (delete my account) per account
  confirmFailuresPerAccount: 10,
} as const;

export type BucketKind =
  | 'signin-account'
  | 'signin-account-address'
  | 'signin-address'
  | 'signin-device'
  | 'signup-address'
  | 'reset-address'
  | 'reset-account'
  | 'verify-account'
  | 'verify-address'
  | 'confirm-account';

// Buckets are digests, so the table holds no addresses or e-mails typed by strangers.
function bucketId(kind: BucketKind, key: string): Buffer {
  return crypto.createHash('sha256').update(`${kind}\u0000${key}`, 'utf8').digest();
}

/** Sliding one-hour windows of events per bucket, in SQLite so a restart does not reset them. */
export class Throttle {
  private readonly countStmt;
  private readonly hitStmt;
  private readonly pruneStmt;
  private readonly forgetStmt;
  private lastPrune = 0;

  constructor(db: Db) {
    this.countStmt = db.prepare<[Buffer, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_throttle WHERE bucket = ? AND at > ?',
    );
    this.hitStmt = db.prepare<[Buffer, number]>('INSERT INTO auth_throttle (bucket, at) VALUES (?, ?)');
    this.pruneStmt = db.prepare<[number]>('DELETE FROM auth_throttle WHERE at <= ?');
    this.forgetStmt = db.prepare<[number | bigint]>('DELETE FROM auth_throttle WHERE rowid = ?');
  }

  count(kind: BucketKind, key: string, now: number): number {
    return this.countStmt.get(bucketId(kind, key), now - HOUR_MS)?.n ?? 0;
  }

  exceeded(kind: BucketKind, key: string, limit: number, now: number): boolean {
    return this.count(kind, key, now) >= limit;
  }

  /** Records one event; the returned mark can take it back. */
  hit(kind: BucketKind, key: string, now: number): number | bigint {
    const mark = this.hitStmt.run(bucketId(kind, key), now).lastInsertRowid;
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      this.pruneStmt.run(now - HOUR_MS);
    }
    return mark;
  }

  forget(marks: (number | bigint)[]): void {
    for (const mark of marks) this.forgetStmt.run(mark);
  }
}
