import { fail, generateId, ok, type AccountRole, type SessionReply, type WireUser } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import type { DocumentStore } from '../store/documentStore';
import { canonicalEmail, emailKey, isValidEmail } from './emails';
import type { Mailer } from './mailer';
import { MailQueue } from './mailQueue';
import { MemberData, type ExportedData } from './memberData';
import { burn, DEFAULT_SCRYPT, hashPassword, isWeakPassword, verifyPassword, type ScryptParams } from './passwords';
import { PasswordResets } from './passwordResets';
import { authFailure, type AuthResult } from './results';
import { migrateAuthTables } from './schema';
import { Sessions, type EndedSessions, type SessionRow } from './sessions';
import { Standing, SUSPENSIONS_COLLECTION, type StandingChange } from './standing';
import { Verification } from './verification';
import { HashGate } from './hashGate';
import { DeviceTokens, loadDeviceSecret } from './deviceTokens';
import { LIMITS, Throttle } from './throttle';
import { Users, wireUser, type UserFacts, type UserRow } from './users';

export interface AccountOptions {
  /** ms since the epoch; tests move it forward to reach expiry */
  now?: () => number;
  /** hashing cost for new hashes; stored hashes keep their own */
  scrypt?: ScryptParams;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A new session, with a fresh device token that lets this device past the strangers' per-account limit next time. */
export type StartedSession = SessionReply & { deviceToken: string };

/** E-mail and password accounts, bearer sessions and reset links. Passwords and tokens are never logged or kept in the clear. */
export class AccountService {
  clock: () => number;
  private readonly scrypt: ScryptParams;
  private readonly sessions: Sessions;
  private readonly resets: PasswordResets;
  private readonly throttle: Throttle;
  private readonly devices: DeviceTokens;
  // of the four hashing threads, sign-ups get two at most: sign-ins keep the rest
  private readonly signUpHashing = new HashGate(2);
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();
  private readonly users: Users;
  private readonly standing: Standing;
  private readonly verifyMails: MailQueue;
  private readonly verification: Verification;
  private store: Pick<DocumentStore, 'create' | 'delete'> | null = null;
  private memberData: MemberData | null = null;
  /** accounts being deleted: no session may start or act for them meanwhile */
  private readonly deleting = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: Logger,
    mailer: Mailer,
    options: AccountOptions = {},
  ) {
    migrateAuthTables(db, (uid) =>
      log.warn({ uid }, 'account keeps its address as typed: another account holds its canonical form'),
    );
    this.clock = options.now ?? Date.now;
    this.scrypt = options.scrypt ?? DEFAULT_SCRYPT;
    this.sessions = new Sessions(db);
    this.throttle = new Throttle(db);
    this.devices = new DeviceTokens(loadDeviceSecret(settings.dataDir));
    this.users = new Users(db);
    this.resets = new PasswordResets({
      db,
      log,
      mailer,
      throttle: this.throttle,
      users: this.users,
      sessions: this.sessions,
      clock: () => this.clock(),
      scrypt: this.scrypt,
      onEnded: (ended) => this.emitEnded(ended),
    });
    this.standing = new Standing(settings.adminEmail);
    this.verifyMails = new MailQueue(mailer, log, 'verification');
    this.verification = new Verification({
      db,
      users: this.users,
      throttle: this.throttle,
      mail: this.verifyMails,
      clock: () => this.clock(),
    });
  }

  /**
   * The document store holds the moderators' list, the suspensions and each member's items. Until attached no one
   * has a role beyond the administrator's, and accounts cannot be deleted.
   */
  attachStore(store: DocumentStore, objectsDir: string): void {
    this.store = store;
    this.memberData = new MemberData(this.db, store, objectsDir, this.log);
    this.standing.attach(store, (change) => this.standingChanged(change));
  }

  detachStore(): void {
    this.standing.detach();
  }

  private standingChanged(change: StandingChange): void {
    for (const uid of change.suspended) {
      this.sessions.revokeAll(uid);
      this.log.info({ uid }, 'account suspended; sessions ended');
      this.emitEnded({ uid, closed: true });
    }
    // open sockets take up the new role at once
    for (const key of change.moderatorKeys) {
      const user = this.users.byKey(key);
      if (user) this.emitEnded({ uid: user.uid });
    }
  }

  // the stored key, not one made again from the address: a row kept as typed by the migration must not match
  private roleOf(row: { email_key: string; email_verified: number }): AccountRole {
    return this.standing.roleOf(row.email_key, row.email_verified === 1);
  }

  private wire(row: UserFacts): WireUser {
    return wireUser(row, this.roleOf(row));
  }

  private identityOf(row: SessionRow): Identity {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      emailVerified: row.email_verified === 1,
      role: this.roleOf(row),
    };
  }

  /** A live session of an account that is not suspended. */
  private liveSession(token: string): SessionRow | null {
    const row = this.sessions.lookup(token, this.clock());
    return row && !this.standing.isSuspended(row.uid) && !this.deleting.has(row.uid) ? row : null;
  }

  /** The configured address members reach the server at, for links in mails. */
  get publicUrl(): string | null {
    return this.settings.publicUrl;
  }

  /** `termsVersion` is what the member agreed to; the sign-up route requires it, operator tools may leave it out. */
  async createAccount(
    typed: string,
    password: string,
    ip: string,
    termsVersion: string | null = null,
  ): Promise<AuthResult<StartedSession>> {
    const email = canonicalEmail(typed);
    if (!isValidEmail(email)) return authFailure('auth/invalid-email');
    if (isWeakPassword(password)) return authFailure('auth/weak-password');
    const now = this.clock();
    if (
      this.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now) ||
      this.throttle.exceeded('signup-address', ip, LIMITS.signUpsPerAddress, now)
    )
      return authFailure('auth/too-many-requests');
    const key = emailKey(email);
    // probing for addresses through sign-up counts like failed sign-ins
    const refuseInUse = () => {
      this.throttle.hit('signin-address', ip, now);
      return authFailure('auth/email-already-in-use');
    };
    if (this.users.byKey(key)) return refuseInUse();

    // counted before hashing, so a burst of parallel sign-ups cannot slip past the limit
    this.throttle.hit('signup-address', ip, now);
    const hash = await this.signUpHashing.run(() => hashPassword(password, this.scrypt));
    const uid = generateId(28);
    const created = this.clock();
    try {
      this.users.insert(uid, email, key, hash, termsVersion, created);
    } catch (err) {
      if (isUniqueViolation(err)) return refuseInUse();
      throw err;
    }
    this.log.info({ uid }, 'account created');
    return ok(this.startSession({ uid, email, email_key: key, display_name: null, email_verified: 0 }, created));
  }

  /**
   * A valid device token of this account answers only to its own small limit: the per-account and per-address
   * limits that strangers fill cannot lock out a device the owner has signed in from before.
   */
  async signIn(typed: string, password: string, ip: string, deviceToken?: string | null): Promise<AuthResult<StartedSession>> {
    const email = canonicalEmail(typed);
    if (!isValidEmail(email)) return authFailure('auth/invalid-email');
    const now = this.clock();
    const key = emailKey(email);
    const known = deviceToken ? this.users.byKey(key) : undefined;
    const device = known ? this.devices.check(deviceToken, known.uid, now) : null;
    if (known && device) return this.signInFromDevice(known, password, device, now);
    const pair = `${key}\u0000${ip}`;
    if (
      this.throttle.exceeded('signin-account-address', pair, LIMITS.signInFailuresPerAccountAndAddress, now) ||
      this.throttle.exceeded('signin-account', key, LIMITS.signInFailuresPerAccount, now) ||
      this.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now)
    ) {
      this.log.warn({ ip }, 'sign-in refused: too many failures');
      return authFailure('auth/too-many-requests');
    }
    // counted before hashing so a burst of parallel guesses cannot slip past the limit; taken back on success
    const marks = [
      this.throttle.hit('signin-account-address', pair, now),
      this.throttle.hit('signin-account', key, now),
      this.throttle.hit('signin-address', ip, now),
    ];

    const user = this.users.byKey(key);
    if (!user) {
      await burn(password, this.scrypt);
      return authFailure('auth/invalid-credential');
    }
    const { match, stale } = await verifyPassword(password, user.password_hash, this.scrypt);
    if (!match) return authFailure('auth/invalid-credential');
    this.throttle.forget(marks);
    if (this.deleting.has(user.uid)) return authFailure('auth/invalid-credential');
    // told only to whoever knows the password
    if (this.standing.isSuspended(user.uid)) return authFailure('auth/account-suspended');
    if (stale) this.users.setHash(user.uid, await hashPassword(password, this.scrypt), this.clock());
    return ok(this.startSession(user, this.clock()));
  }

  private async signInFromDevice(
    user: UserRow,
    password: string,
    device: string,
    now: number,
  ): Promise<AuthResult<StartedSession>> {
    if (this.throttle.exceeded('signin-device', device, LIMITS.signInFailuresPerDevice, now)) {
      this.log.warn({ uid: user.uid }, 'sign-in refused: too many failures from one device');
      return authFailure('auth/too-many-requests');
    }
    const mark = this.throttle.hit('signin-device', device, now);
    const { match, stale } = await verifyPassword(password, user.password_hash, this.scrypt);
    if (!match) return authFailure('auth/invalid-credential');
    this.throttle.forget([mark]);
    if (this.deleting.has(user.uid)) return authFailure('auth/invalid-credential');
    if (this.standing.isSuspended(user.uid)) return authFailure('auth/account-suspended');
    if (stale) this.users.setHash(user.uid, await hashPassword(password, this.scrypt), this.clock());
    return ok(this.startSession(user, this.clock()));
  }

  async signOut(token: string): Promise<void> {
    if (this.sessions.revoke(token)) this.emitEnded({ token });
  }

  /**
   * Told when sessions end by sign-out or password reset, so open sockets stop acting for them at once, and when a
   * refresh replaces one, so a socket that carries it goes on under the fresh token without a gap.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private emitEnded(ended: EndedSessions): void {
    for (const l of [...this.endedListeners]) l(ended);
  }

  /** A fresh session in exchange for a live one, which ends. */
  async refresh(token: string): Promise<AuthResult<SessionReply>> {
    const now = this.clock();
    const swap = this.db.transaction(() => {
      const row = this.sessions.lookup(token, now);
      if (!row || this.standing.isSuspended(row.uid)) return null;
      this.sessions.revoke(token);
      return this.openSession(row, now);
    });
    const reply = swap();
    if (!reply) return authFailure('auth/requires-recent-login');
    this.emitEnded({ token, replacedBy: reply.token });
    return ok(reply);
  }

  async setDisplayName(token: string, displayName: string | null): Promise<AuthResult<WireUser>> {
    const row = this.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    this.users.setName(row.uid, displayName);
    // open sockets act with the new name at once: posts and comments must carry it
    this.emitEnded({ uid: row.uid });
    return ok(this.wire({ ...row, display_name: displayName }));
  }

  verifySession(token: string): Identity | null {
    return this.sessionOf(token)?.identity ?? null;
  }

  /** Synchronous: the realtime layer checks a socket's token again every few seconds and on every ended session. */
  sessionOf(token: string): { identity: Identity; expiresAt: number } | null {
    const row = this.liveSession(token);
    return row ? { identity: this.identityOf(row), expiresAt: row.expires_at } : null;
  }

  userOf(token: string): WireUser | null {
    const row = this.liveSession(token);
    return row ? this.wire(row) : null;
  }

  /** For operator tools. */
  userByEmail(email: string): WireUser | null {
    const row = this.users.byKey(emailKey(email));
    return row ? this.wire(row) : null;
  }

  /** Mails a link that proves the member reads their address; an address verified already gets none. */
  requestVerification(token: string, linkBase: string, ip: string): AuthResult<{ alreadyVerified: boolean }> {
    const row = this.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    return this.verification.request(row.uid, linkBase, ip);
  }

  /** Whether a verification link can still be used, and for which address (shown on its page). */
  verificationTarget(token: unknown): AuthResult<{ email: string }> {
    const found = this.verification.target(token);
    if (!found.ok) return found;
    const user = this.users.byUid(found.value.uid);
    return user ? ok({ email: user.email }) : authFailure('auth/invalid-action-code');
  }

  /**
   * The mailed link's page, with the account's password: the link proves the mailbox and the password the account,
   * so an owner who opens a link a stranger asked for (having registered the address first) verifies nothing.
   * Open sockets then take up the role the address may bring.
   */
  async confirmVerification(token: unknown, password: string): Promise<AuthResult<null>> {
    const found = this.verification.target(token);
    if (!found.ok) return found;
    const user = this.users.byUid(found.value.uid);
    if (!user) return authFailure('auth/invalid-action-code');
    const confirmed = await this.confirmPassword(user.uid, password);
    if (!confirmed.ok) return confirmed;
    const done = this.verification.confirm(token);
    if (!done.ok) return done;
    if (done.value.changed) {
      this.log.info({ uid: done.value.uid }, 'address verified');
      this.emitEnded({ uid: done.value.uid });
    }
    return ok(null);
  }

  /** For the operator's command line: verifies an account's address without a mail. */
  verifyByOperator(email: string): AuthResult<{ uid: string; changed: boolean }> {
    const user = this.users.byKey(emailKey(email));
    if (!user) return authFailure('auth/invalid-email');
    const changed = this.users.setVerified(user.uid);
    if (changed) this.emitEnded({ uid: user.uid });
    return ok({ uid: user.uid, changed });
  }

  /**
   * Suspends an account: the suspension is stored at suspensions/{uid}, its sessions end, open sockets stop
   * acting for it, and sign-in answers account-suspended until unsuspendAccount. `by` is who decided it.
   */
  async suspendAccount(uid: string, by: string): Promise<AuthResult<null>> {
    if (!this.store) throw new Error('the accounts have no store attached');
    if (!this.users.byUid(uid)) return authFailure('auth/invalid-credential');
    const written = await this.store.create(
      `${SUSPENSIONS_COLLECTION}/${uid}`,
      { uid, by, at: this.clock() },
      { actor: 'operator' },
    );
    if (!written.ok && written.code !== 'already-exists') throw new Error(`suspension not stored: ${written.message}`);
    // the store's change feed does the same; this holds even before it is heard
    this.sessions.revokeAll(uid);
    this.emitEnded({ uid, closed: true });
    return ok(null);
  }

  async unsuspendAccount(uid: string): Promise<void> {
    if (!this.store) throw new Error('the accounts have no store attached');
    const removed = await this.store.delete(`${SUSPENSIONS_COLLECTION}/${uid}`, { actor: 'operator' });
    if (!removed.ok) throw new Error(`suspension not removed: ${removed.message}`);
  }

  isSuspended(uid: string): boolean {
    return this.standing.isSuspended(uid);
  }

  /** Checks the account's password for an action that cannot be undone; failures are limited per account. */
  private async confirmPassword(uid: string, password: string): Promise<AuthResult<UserRow>> {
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

  /**
   * Deletes the account and what it made. Its sessions end first, so nothing new is written for it meanwhile; the
   * account row goes last, so an interrupted deletion can be asked for again by signing in.
   */
  async deleteAccount(token: string, password: string): Promise<AuthResult<null>> {
    if (!this.memberData) throw new Error('the accounts have no store attached');
    const row = this.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    const confirmed = await this.confirmPassword(row.uid, password);
    if (!confirmed.ok) return confirmed;
    const { uid } = row;
    this.deleting.add(uid);
    try {
      this.sessions.revokeAll(uid);
      this.emitEnded({ uid, closed: true });
      let { failed } = await this.memberData.purge(uid);
      // a write that was already queued when the first pass looked is caught by a second
      if (!failed) ({ failed } = await this.memberData.purge(uid));
      if (failed) return fail('auth/network-request-failed', 'Part of the account could not be deleted. Sign in and try again.');
      this.users.remove(uid);
    } finally {
      this.deleting.delete(uid);
    }
    this.log.info({ uid }, 'account deleted');
    return ok(null);
  }

  /** The member's own account facts and items, or null past `maxBytes` of JSON. */
  myData(token: string, maxBytes: number): AuthResult<ExportedData | null> {
    if (!this.memberData) throw new Error('the accounts have no store attached');
    const row = this.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    const user = this.users.byUid(row.uid);
    if (!user) return authFailure('auth/requires-recent-login');
    const items = this.memberData.export(user.uid, maxBytes);
    if (!items) return ok(null);
    return ok({
      account: {
        uid: user.uid,
        email: user.email,
        displayName: user.display_name,
        createdAt: user.created_at,
        emailVerified: user.email_verified === 1,
        termsVersion: user.terms_version,
      },
      ...items,
    });
  }

  /**
   * The reply is the same whether or not the account exists, and the mail is sent in the background,
   * so neither content nor timing tells the two apart.
   */
  requestReset(email: string, linkBase: string, ip: string): Promise<AuthResult<null>> {
    return this.resets.request(email, linkBase, ip);
  }

  /** Whether a reset link can still be used, and for which address (shown on the page for password managers). */
  resetTarget(token: string): AuthResult<{ email: string }> {
    return this.resets.target(token);
  }

  /** Sets the password and ends every session of the account. A weak password leaves the link usable. */
  completeReset(token: string, newPassword: string): Promise<AuthResult<null>> {
    return this.resets.complete(token, newPassword);
  }

  /** Resolves when every mail queued so far was handed over (or failed). */
  async flushMail(): Promise<void> {
    await Promise.all([this.resets.flushMail(), this.verifyMails.flush()]);
  }

  private openSession(user: UserFacts, now: number): SessionReply {
    const { token, expiresAt } = this.sessions.create(user.uid, now);
    return { user: this.wire(user), token, expiresAt };
  }

  private startSession(user: UserFacts, now: number): StartedSession {
    return { ...this.openSession(user, now), deviceToken: this.devices.issue(user.uid, now) };
  }
}
