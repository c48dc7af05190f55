import { ok } from '@wardhaven/protocol';
import type { Db } from '../db';
import { authFailure, type AuthResult } from './results';
import { hashToken, isTokenShape, newToken } from './tokens';

export const RESET_TTL_MS = 30 * 60 * 1000;

/** The account a reset link is for, or why it cannot be used. */
export type ResetLookup = AuthResult<{ uid: string; email: string }>;

interface ResetRow {
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

/** Single-use reset links, stored as digests like sessions. */
export class ResetTokens {
  private readonly insertStmt;
  private readonly lookupStmt;
  private readonly useStmt;
  private readonly useAllStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[Buffer, string, number]>(
      'INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.lookupStmt = db.prepare<[Buffer], ResetRow>(
      `SELECT u.uid, u.email, t.expires_at, t.used_at FROM auth_reset_tokens t JOIN auth_users u ON u.uid = t.uid
       WHERE t.token_hash = ?`,
    );
    this.useStmt = db.prepare<[number, Buffer]>(
      'UPDATE auth_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    );
    this.useAllStmt = db.prepare<[number, string]>('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');
    // used and expired links are kept a day so a late click still reads "expired" rather than "invalid"
    this.pruneStmt = db.prepare<[number]>('DELETE FROM auth_reset_tokens WHERE expires_at <= ?');
  }

  create(uid: string, now: number): string {
    this.pruneStmt.run(now - 24 * 60 * 60 * 1000);
    const token = newToken();
    this.insertStmt.run(hashToken(token), uid, now + RESET_TTL_MS);
    return token;
  }

  lookup(token: string, now: number): ResetLookup {
    if (!isTokenShape(token)) return authFailure('auth/invalid-action-code');
    const row = this.lookupStmt.get(hashToken(token));
    if (!row || row.used_at !== null) return authFailure('auth/invalid-action-code');
    if (row.expires_at <= now) return authFailure('auth/expired-action-code');
    return ok({ uid: row.uid, email: row.email });
  }

  /** Marks the link used; false when another request used it first. */
  use(token: string, now: number): boolean {
    return this.useStmt.run(now, hashToken(token)).changes === 1;
  }

  /** After a password change no older link may change it again. */
  useAll(uid: string, now: number): void {
    this.useAllStmt.run(now, uid);
  }
}
