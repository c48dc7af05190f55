import { ok, PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { MailQueue } from './mailQueue';
import { authFailure, type AuthResult } from './results';
import { LIMITS, type Throttle } from './throttle';
import { hashToken, isTokenShape, newToken } from './tokens';
import type { Users } from './users';
import { VERIFY_TTL_MS, verifyMail } from './verifyMail';

export { VERIFY_TTL_MS };

interface TokenRow {
  uid: string;
  link_key: string;
  email_key: string;
  expires_at: number;
  used_at: number | null;
}

export interface VerificationDeps {
  db: Db;
  users: Users;
  throttle: Throttle;
  mail: MailQueue;
  clock(): number;
}

/**
 * Links that prove an account's owner reads its address. A link names the address it was sent to, so it
 * verifies nothing once the account's address is another.
 */
export class Verification {
  private readonly insertStmt;
  private readonly lookupStmt;
  private readonly useAllStmt;
  private readonly pruneStmt;

  constructor(private readonly deps: VerificationDeps) {
    const { db } = deps;
    this.insertStmt = db.prepare<[Buffer, string, string, number]>(
      'INSERT INTO auth_verify_tokens (token_hash, uid, email_key, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookupStmt = db.prepare<[Buffer], TokenRow>(
      `SELECT t.uid, t.email_key AS link_key, u.email_key, t.expires_at, t.used_at
       FROM auth_verify_tokens t JOIN auth_users u ON u.uid = t.uid WHERE t.token_hash = ?`,
    );
    this.useAllStmt = db.prepare<[number, string]>('UPDATE auth_verify_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');
    this.pruneStmt = db.prepare<[number]>('DELETE FROM auth_verify_tokens WHERE expires_at <= ?');
  }

  /** Mails a link to the account's address; limited per account and per network address. */
  request(uid: string, linkBase: string, ip: string): AuthResult<{ alreadyVerified: boolean }> {
    const user = this.deps.users.byUid(uid);
    if (!user) return authFailure('auth/requires-recent-login');
    if (user.email_verified === 1) return ok({ alreadyVerified: true });
    const now = this.deps.clock();
    const { throttle } = this.deps;
    if (
      throttle.exceeded('verify-address', ip, LIMITS.verifyRequestsPerAddress, now) ||
      throttle.exceeded('verify-account', uid, LIMITS.verifyMailsPerAccount, now)
    )
      return authFailure('auth/too-many-requests');
    throttle.hit('verify-address', ip, now);
    throttle.hit('verify-account', uid, now);
    this.pruneStmt.run(now - VERIFY_TTL_MS);
    const token = newToken();
    this.insertStmt.run(hashToken(token), uid, user.email_key, now + VERIFY_TTL_MS);
    const link = `${linkBase.replace(/\/+$/, '')}${PROTOCOL_PATHS.verify}?token=${token}`;
    this.deps.mail.queue(() => verifyMail(user.email, link));
    return ok({ alreadyVerified: false });
  }

  /** The account a link can still verify. */
  target(token: unknown): AuthResult<{ uid: string }> {
    if (!isTokenShape(token)) return authFailure('auth/invalid-action-code');
    const row = this.lookupStmt.get(hashToken(token));
    if (!row || row.used_at !== null || row.link_key !== row.email_key) return authFailure('auth/invalid-action-code');
    if (row.expires_at <= this.deps.clock()) return authFailure('auth/expired-action-code');
    return ok({ uid: row.uid });
  }

  /** Marks the account verified; answers its uid, and whether it was not verified before. */
  confirm(token: unknown): AuthResult<{ uid: string; changed: boolean }> {
    return this.deps.db.transaction((): AuthResult<{ uid: string; changed: boolean }> => {
      // again inside the transaction: a parallel request may have used the link
      const found = this.target(token);
      if (!found.ok) return found;
      this.useAllStmt.run(this.deps.clock(), found.value.uid);
      return ok({ uid: found.value.uid, changed: this.deps.users.setVerified(found.value.uid) });
    })();
  }
}
