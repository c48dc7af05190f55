import { generateId, ok, type SessionReply, type WireUser } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { emailKey, isValidEmail } from './emails';
import type { Mailer } from './mailer';
import { burn, DEFAULT_SCRYPT, hashPassword, isWeakPassword, verifyPassword, type ScryptParams } from './passwords';
import { PasswordResets } from './passwordResets';
import { authFailure, type AuthResult } from './results';
import { migrateAuthTables } from './schema';
import { Sessions, type EndedSessions } from './sessions';
import { HashGate } from './hashGate';
import { DeviceTokens, loadDeviceSecret } from './deviceTokens';
import { LIMITS, Throttle } from './throttle';
import { Users, wireUser, type UserRow } from './users';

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

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: Logger,
    mailer: Mailer,
    options: AccountOptions = {},
  ) {
    migrateAuthTables(db);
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
  }

  /** The configured address members reach the server at, for links in mails. */
  get publicUrl(): string | null {
    return this.settings.publicUrl;
  }

  async createAccount(email: string, password: string, ip: string): Promise<AuthResult<StartedSession>> {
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
      this.users.insert(uid, email, key, hash, created);
    } catch (err) {
      if (isUniqueViolation(err)) return refuseInUse();
      throw err;
    }
    this.log.info({ uid }, 'account created');
    return ok(this.startSession({ uid, email, display_name: null }, created));
  }

  /**
   * A valid device token of this account answers only to its own small limit: the per-account and per-address
   * limits that strangers fill cannot lock out a device the owner has signed in from before.
   */
  async signIn(email: string, password: string, ip: string, deviceToken?: string | null): Promise<AuthResult<StartedSession>> {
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
      if (!row) return null;
      this.sessions.revoke(token);
      return this.openSession(row, now);
    });
    const reply = swap();
    if (!reply) return authFailure('auth/requires-recent-login');
    this.emitEnded({ token, replacedBy: reply.token });
    return ok(reply);
  }

  async setDisplayName(token: string, displayName: string | null): Promise<AuthResult<WireUser>> {
    const row = this.sessions.lookup(token, this.clock());
    if (!row) return authFailure('auth/requires-recent-login');
    this.users.setName(row.uid, displayName);
    // open sockets act with the new name at once: posts and comments must carry it
    this.emitEnded({ uid: row.uid });
    return ok(wireUser({ ...row, display_name: displayName }));
  }

  verifySession(token: string): Identity | null {
    return this.sessionOf(token)?.identity ?? null;
  }

  /** Synchronous: the realtime layer checks a socket's token again every few seconds and on every ended session. */
  sessionOf(token: string): { identity: Identity; expiresAt: number } | null {
    const row = this.sessions.lookup(token, this.clock());
    return row
      ? { identity: { uid: row.uid, email: row.email, displayName: row.display_name }, expiresAt: row.expires_at }
      : null;
  }

  userOf(token: string): WireUser | null {
    const row = this.sessions.lookup(token, this.clock());
    return row ? wireUser(row) : null;
  }

  /** For operator tools. */
  userByEmail(email: string): WireUser | null {
    const row = this.users.byKey(emailKey(email));
    return row ? wireUser(row) : null;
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
  flushMail(): Promise<void> {
    return this.resets.flushMail();
  }

  private openSession(user: { uid: string; email: string; display_name: string | null }, now: number): SessionReply {
    const { token, expiresAt } = this.sessions.create(user.uid, now);
    return { user: wireUser(user), token, expiresAt };
  }

  private startSession(user: { uid: string; email: string; display_name: string | null }, now: number): StartedSession {
    return { ...this.openSession(user, now), deviceToken: this.devices.issue(user.uid, now) };
  }
}
