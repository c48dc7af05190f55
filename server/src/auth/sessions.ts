import type { Db } from '../db';
import { hashToken, isTokenShape, newToken } from './tokens';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Either one session by its token (replaced by a fresh one on a refresh), or every session of an account; `closed`
 * when the account itself is suspended or deleted, so its open sockets are cut rather than only signed out.
 */
export type EndedSessions = { token: string; replacedBy?: string } | { uid: string; closed?: boolean };

export interface SessionRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  email_verified: number;
  expires_at: number;
}

/** Bearer sessions; a revoked session is a deleted row. */
export class Sessions {
  private readonly insertStmt;
  private readonly lookupStmt;
  private readonly deleteStmt;
  private readonly deleteAllStmt;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookupStmt = db.prepare<[Buffer, number], SessionRow>(
      `SELECT u.uid, u.email, u.email_key, u.display_name, u.email_verified, s.expires_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.deleteStmt = db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?');
    this.deleteAllStmt = db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?');
    this.pruneStmt = db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?');
  }

  create(uid: string, now: number): { token: string; expiresAt: number } {
    const token = newToken();
    const expiresAt = now + SESSION_TTL_MS;
    this.insertStmt.run(hashToken(token), uid, now, expiresAt);
    this.prune(now);
    return { token, expiresAt };
  }

  lookup(token: string, now: number): SessionRow | null {
    if (!isTokenShape(token)) return null;
    return this.lookupStmt.get(hashToken(token), now) ?? null;
  }

  /** True when a live or expired row was removed. */
  revoke(token: string): boolean {
    if (!isTokenShape(token)) return false;
    return this.deleteStmt.run(hashToken(token)).changes > 0;
  }

  revokeAll(uid: string): void {
    this.deleteAllStmt.run(uid);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.pruneStmt.run(now);
  }
}
