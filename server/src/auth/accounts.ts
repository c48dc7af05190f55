import { ok, type AccountRole, type SessionReply, type WireUser } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import type { DocumentStore } from '../store/documentStore';
import { AccountCore, type StartedSession } from './accountCore';
import { deleteAccount } from './accountDeletion';
import { AddressVerification } from './addressVerification';
import { loadDeviceSecret } from './deviceTokens';
import { emailKey } from './emails';
import type { Mailer } from './mailer';
import { MailQueue } from './mailQueue';
import { MemberData, type ExportedData } from './memberData';
import { myData } from './myData';
import { DEFAULT_SCRYPT, type ScryptParams } from './passwords';
import { PasswordResets } from './passwordResets';
import { authFailure, type AuthResult } from './results';
import { migrateAuthTables } from './schema';
import type { EndedSessions } from './sessions';
import { SignIns } from './signIn';
import { standingChanged, suspendAccount, unsuspendAccount } from './suspensions';

export type { StartedSession };

export interface AccountOptions {
  /** ms since the epoch; tests move it forward to reach expiry */
  now?: () => number;
  /** hashing cost for new hashes; stored hashes keep their own */
  scrypt?: ScryptParams;
}

/**
 * E-mail and password accounts, bearer sessions and reset links. Passwords and tokens are never logged or kept in the
 * clear. Each job lies in a file of its own; this class is the one door the routes and the socket use.
 */
export class AccountService {
  clock: () => number;
  private readonly core: AccountCore;
  private readonly signIns: SignIns;
  private readonly resets: PasswordResets;
  private readonly verifyMails: MailQueue;
  private readonly verification: AddressVerification;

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
    const core = new AccountCore({
      db,
      log,
      adminEmail: settings.adminEmail,
      deviceSecret: loadDeviceSecret(settings.dataDir),
      clock: () => this.clock(),
      scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    });
    this.core = core;
    this.signIns = new SignIns(core);
    this.resets = new PasswordResets({
      db,
      log,
      mailer,
      throttle: core.throttle,
      users: core.users,
      sessions: core.sessions,
      clock: core.clock,
      scrypt: core.scrypt,
      onEnded: (ended) => core.emitEnded(ended),
      onVerified: (uid) => core.addressVerified(uid),
    });
    this.verifyMails = new MailQueue(mailer, log, 'verification');
    this.verification = new AddressVerification(core, this.verifyMails);
  }

  /**
   * The document store holds the moderators' list, the suspensions and each member's items. Until attached no one
   * has a role beyond the administrator's, and accounts cannot be deleted.
   */
  attachStore(store: DocumentStore, objectsDir: string): void {
    this.core.store = store;
    this.core.memberData = new MemberData(this.db, store, objectsDir, this.log);
    this.core.standing.attach(store, (change) => standingChanged(this.core, change));
  }

  detachStore(): void {
    this.core.standing.detach();
  }

  /** The configured address members reach the server at, for links in mails. */
  get publicUrl(): string | null {
    return this.settings.publicUrl;
  }

  /** `termsVersion` is what the member agreed to; the sign-up route requires it, operator tools may leave it out. */
  createAccount(
    typed: string,
    password: string,
    ip: string,
    termsVersion: string | null = null,
  ): Promise<AuthResult<StartedSession>> {
    return this.signIns.createAccount(typed, password, ip, termsVersion);
  }

  /**
   * A valid device token of this account answers only to its own small limit: the per-account and per-address
   * limits that strangers fill cannot lock out a device the owner has signed in from before.
   */
  signIn(typed: string, password: string, ip: string, deviceToken?: string | null): Promise<AuthResult<StartedSession>> {
    return this.signIns.signIn(typed, password, ip, deviceToken);
  }

  async signOut(token: string): Promise<void> {
    if (this.core.sessions.revoke(token)) this.core.emitEnded({ token });
  }

  /**
   * Told when sessions end by sign-out or password reset, so open sockets stop acting for them at once, and when a
   * refresh replaces one, so a socket that carries it goes on under the fresh token without a gap.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    return this.core.onSessionsEnded(listener);
  }

  /** A fresh session in exchange for a live one, which ends. */
  async refresh(token: string): Promise<AuthResult<SessionReply>> {
    const { core } = this;
    const now = this.clock();
    const swap = this.db.transaction(() => {
      const row = core.sessions.lookup(token, now);
      if (!row || core.standing.isSuspended(row.uid)) return null;
      core.sessions.revoke(token);
      return core.openSession(row, now);
    });
    const reply = swap();
    if (!reply) return authFailure('auth/requires-recent-login');
    core.emitEnded({ token, replacedBy: reply.token });
    return ok(reply);
  }

  async setDisplayName(token: string, displayName: string | null): Promise<AuthResult<WireUser>> {
    const row = this.core.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    this.core.users.setName(row.uid, displayName);
    // open sockets act with the new name at once: posts and comments must carry it
    this.core.emitEnded({ uid: row.uid });
    return ok(this.core.wire({ ...row, display_name: displayName }));
  }

  verifySession(token: string): Identity | null {
    return this.sessionOf(token)?.identity ?? null;
  }

  /** Synchronous: the realtime layer checks a socket's token again every few seconds and on every ended session. */
  sessionOf(token: string): { identity: Identity; expiresAt: number } | null {
    const row = this.core.liveSession(token);
    return row ? { identity: this.core.identityOf(row), expiresAt: row.expires_at } : null;
  }

  userOf(token: string): WireUser | null {
    const row = this.core.liveSession(token);
    return row ? this.core.wire(row) : null;
  }

  /** For operator tools. */
  userByEmail(email: string): WireUser | null {
    const row = this.core.users.byKey(emailKey(email));
    return row ? this.core.wire(row) : null;
  }

  /** Mails a link that proves the member reads their address; an address verified already gets none. */
  requestVerification(token: string, linkBase: string, ip: string): AuthResult<{ alreadyVerified: boolean }> {
    return this.verification.request(token, linkBase, ip);
  }

  /** Whether a verification link can still be used, and for which address (shown on its page). */
  verificationTarget(token: unknown): AuthResult<{ email: string }> {
    return this.verification.target(token);
  }

  /**
   * The mailed link's page, with the account's password: the link proves the mailbox and the password the account,
   * so an owner who opens a link a stranger asked for (having registered the address first) verifies nothing.
   * Open sockets then take up the role the address may bring.
   */
  confirmVerification(token: unknown, password: string): Promise<AuthResult<null>> {
    return this.verification.confirm(token, password);
  }

  /** For the operator's command line: verifies an account's address without a mail. */
  verifyByOperator(email: string): AuthResult<{ uid: string; changed: boolean }> {
    return this.verification.byOperator(email);
  }

  /**
   * Suspends an account: the suspension is stored at suspensions/{uid}, its sessions end, open sockets stop
   * acting for it, and sign-in answers account-suspended until unsuspendAccount. `by` is who decided it.
   */
  suspendAccount(uid: string, by: string): Promise<AuthResult<null>> {
    return suspendAccount(this.core, uid, by);
  }

  unsuspendAccount(uid: string): Promise<void> {
    return unsuspendAccount(this.core, uid);
  }

  /** The role the account's address brings once verified, whether verified yet or not; null for no such account. */
  addressRoleOf(uid: string): AccountRole {
    const user = this.core.users.byUid(uid);
    return user ? this.core.standing.roleOf(user.email_key, true) : null;
  }

  isSuspended(uid: string): boolean {
    return this.core.standing.isSuspended(uid);
  }

  /** Deletes the account and what it made, once its password is confirmed. */
  deleteAccount(token: string, password: string): Promise<AuthResult<null>> {
    return deleteAccount(this.core, token, password);
  }

  /** The member's own account facts and items, or null past `maxBytes` of JSON. */
  myData(token: string, maxBytes: number): AuthResult<ExportedData | null> {
    return myData(this.core, token, maxBytes);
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
}
