import { ok, type AccountRole, type SessionReply, type WireUser } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import { fillAdminEntries, verifiedAccountOf } from './adminEntries';
import { DeviceTokens } from './deviceTokens';
import type { MemberData } from './memberData';
import { verifyPassword, type ScryptParams } from './passwords';
import { authFailure, type AuthResult } from './results';
import { Sessions, type EndedSessions, type SessionRow } from './sessions';
import { Standing } from './standing';
import { LIMITS, Throttle } from './throttle';
import { Users, wireUser, type UserFacts, type UserRow } from './users';

/** A new session, with a fresh device token that lets this device past the strangers' per-account limit next time. */
export type StartedSession = SessionReply & { deviceToken: string };

export interface AccountCoreDeps {
  db: Db;
  log: Logger;
  adminEmail: string;
  deviceSecret: Buffer;
  clock(): number;
  scrypt: ScryptParams;
}

/** What every part of the account service shares: the tables, the roles, live sessions and who is told they end. */
export class AccountCore {
  readonly db: Db;
  readonly log: Logger;
  readonly clock: () => number;
  readonly scrypt: ScryptParams;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly throttle: Throttle;
  readonly devices: DeviceTokens;
  readonly standing: Standing;
  /** accounts being deleted: no session may start or act for them meanwhile */
  readonly deleting = new Set<string>();
  store: Pick<DocumentStore, 'create' | 'delete' | 'list' | 'update'> | null = null;
  memberData: MemberData | null = null;
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();

  constructor(deps: AccountCoreDeps) {
    this.db = deps.db;
    this.log = deps.log;
    this.clock = deps.clock;
    this.scrypt = deps.scrypt;
    this.users = new Users(deps.db);
    this.sessions = new Sessions(deps.db);
    this.throttle = new Throttle(deps.db);
    this.devices = new DeviceTokens(deps.deviceSecret);
    this.standing = new Standing(deps.adminEmail);
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  emitEnded(ended: EndedSessions): void {
    for (const l of [...this.endedListeners]) l(ended);
  }

  /**
   * Right after an address is verified: the operator's `adminroles` entries of that address name the account
   * (`userId`), which the app needs to tell the administrator's articles. Never fails; a refusal is logged.
   */
  async addressVerified(uid: string): Promise<void> {
    const user = this.users.byUid(uid);
    if (!this.store || !user || user.email_verified !== 1) return;
    try {
      for (const { fill, outcome } of await fillAdminEntries(this.store, verifiedAccountOf(this.users), user.email_key))
        if (outcome.ok) this.log.info({ uid, entry: fill.id }, 'administrator entry names its account');
        else this.log.warn({ uid, entry: fill.id, code: outcome.code }, 'administrator entry not filled in');
    } catch (err) {
      this.log.warn({ uid, message: err instanceof Error ? err.message : String(err) }, 'administrator entry not filled in');
    }
  }

  // the stored key, not one made again from the address: a row kept as typed by the migration must not match
  roleOf(row: { email_key: string; email_verified: number }): AccountRole {
    return this.standing.roleOf(row.email_key, row.email_verified === 1);
  }

  wire(row: UserFacts): WireUser {
    return wireUser(row, this.roleOf(row));
  }

  identityOf(row: SessionRow): Identity {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      emailVerified: row.email_verified === 1,
      role: this.roleOf(row),
    };
  }

  /** A live session of an account that is not suspended. */
  liveSession(token: string): SessionRow | null {
    const row = this.sessions.lookup(token, this.clock());
    return row && !this.standing.isSuspended(row.uid) && !this.deleting.has(row.uid) ? row : null;
  }

  openSession(user: UserFacts, now: number): SessionReply {
    const { token, expiresAt } = this.sessions.create(user.uid, now);
    return { user: this.wire(user), token, expiresAt };
  }

  startSession(user: UserFacts, now: number): StartedSession {
    return { ...this.openSession(user, now), deviceToken: this.devices.issue(user.uid, now) };
  }

  /** Checks the account's password for an action that cannot be undone; failures are limited per account. */
  async confirmPassword(uid: string, password: string): Promise<AuthResult<UserRow>> {
    const now = this.clock();
    if (this.throttle.exceeded('confirm-account', uid, LIMITS.confirmFailuresPerAccount, now))
      return authFailure('auth/too-many-requests');
    const mark = this.throttle.hit('confirm-account', uid, now);
    const user = this.users.byUid(uid);
    if (!user) return authFailure('auth/requires-recent-login');
    const { match } = await verifyPassword(password, user.password_hash, this.scrypt);
    if (!match) return authFailure('auth/wrong-password');
    this.throttle.forget([mark]);
    return ok(user);
  }
}
