import { generateId, PROTOCOL_PATHS, type SessionReply, type WireUser } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { emailKey, isValidEmail } from './emails';
import type { Mailer, OutgoingMail } from './mailer';
import { burn, DEFAULT_SCRYPT, hashPassword, isWeakPassword, verifyPassword, type ScryptParams } from './passwords';
import { resetMail } from './resetMail';
import { ResetTokens } from './resetTokens';
import { fail, ok, type AuthResult } from './results';
import { migrateAuthTables } from './schema';
import { Sessions, type EndedSessions } from './sessions';
import { HashGate } from './hashGate';
import { DeviceTokens, loadDeviceSecret } from './deviceTokens';
import { LIMITS, Throttle } from './throttle';

export interface AccountOptions {
  /** ms since the epoch; tests move it forward to reach expiry */
  now?: () => number;
  /** hashing cost for new hashes; stored hashes keep their own */
  scrypt?: ScryptParams;
}

interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
}

function wireUser(row: { uid: string; email: string; display_name: string | null }): WireUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** E-mail and password accounts, bearer sessions and reset links. Passwords and tokens are never logged or kept in the clear. */

/** A new session, with a fresh device token that lets this device past the strangers' per-account limit next time. */
export type StartedSession = SessionReply & { deviceToken: string };

export class AccountService {
  clock: () => number;
  private readonly scrypt: ScryptParams;
  private readonly sessions: Sessions;
  private readonly resets: ResetTokens;
  private readonly throttle: Throttle;
  private readonly devices: DeviceTokens;
  private readonly pendingMail = new Set<Promise<void>>();
  // of the four hashing threads, sign-ups get two at most: sign-ins keep the rest
  private readonly signUpHashing = new HashGate(2);
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();
  private readonly userByKey;
  private readonly insertUser;
  private readonly updateHash;
  private readonly updateName;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: Logger,
    private readonly mailer: Mailer,
    options: AccountOptions = {},
  ) {
    migrateAuthTables(db);
    this.clock = options.now ?? Date.now;
    this.scrypt = options.scrypt ?? DEFAULT_SCRYPT;
    this.sessions = new Sessions(db);
    this.resets = new ResetTokens(db);
    this.throttle = new Throttle(db);
    this.devices = new DeviceTokens(loadDeviceSecret(settings.dataDir));
    this.userByKey = db.prepare<[string], UserRow>(
      'SELECT uid, email, display_name, password_hash FROM auth_users WHERE email_key = ?',
    );
    this.insertUser = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.updateHash = db.prepare<[string, number, string]>(
      'UPDATE auth_users SET password_hash = ?, password_changed_at = ? WHERE uid = ?',
    );
    this.updateName = db.prepare<[string | null, string]>('UPDATE auth_users SET display_name = ? WHERE uid = ?');
  }

  /** The configured address members reach the server at, for links in mails. */
  get publicUrl(): string | null {
    return this.settings.publicUrl;
  }

  async createAccount(email: string, password: string, ip: string): Promise<AuthResult<StartedSession>> {
    if (!isValidEmail(email)) return fail('auth/invalid-email');
    if (isWeakPassword(password)) return fail('auth/weak-password');
    const now = this.clock();
    if (
      this.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now) ||
      this.throttle.exceeded('signup-address', ip, LIMITS.signUpsPerAddress, now)
    )
      return fail('auth/too-many-requests');
    const key = emailKey(email);
    // probing for addresses through sign-up counts like failed sign-ins
    const refuseInUse = () => {
      this.throttle.hit('signin-address', ip, now);
      return fail('auth/email-already-in-use');
    };
    if (this.userByKey.get(key)) return refuseInUse();

    // counted before hashing, so a burst of parallel sign-ups cannot slip past the limit
    this.throttle.hit('signup-address', ip, now);
    const hash = await this.signUpHashing.run(() => hashPassword(password, this.scrypt));
    const uid = generateId(28);
    const created = this.clock();
    try {
      this.insertUser.run(uid, email, key, hash, created, created);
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
    if (!isValidEmail(email)) return fail('auth/invalid-email');
    const now = this.clock();
    const key = emailKey(email);
    const known = deviceToken ? this.userByKey.get(key) : undefined;
    const device = known ? this.devices.check(deviceToken, known.uid, now) : null;
    if (known && device) return this.signInFromDevice(known, password, device, now);
    const pair = `${key}\u0000${ip}`;
    if (
      this.throttle.exceeded('signin-account-address', pair, LIMITS.signInFailuresPerAccountAndAddress, now) ||
      this.throttle.exceeded('signin-account', key, LIMITS.signInFailuresPerAccount, now) ||
      this.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now)
    ) {
      this.log.warn({ ip }, 'sign-in refused: too many failures');
      return fail('auth/too-many-requests');
    }
    // counted before hashing so a burst of parallel guesses cannot slip past the limit; taken back on success
    const marks = [
      this.throttle.hit('signin-account-address', pair, now),
      this.throttle.hit('signin-account', key, now),
      this.throttle.hit('signin-address', ip, now),
    ];

    const user = this.userByKey.get(key);
    if (!user) {
      await burn(password, this.scrypt);
      return fail('auth/invalid-credential');
    }
    const { match, stale } = await verifyPassword(password, user.password_hash, this.scrypt);
    if (!match) return fail('auth/invalid-credential');
    this.throttle.forget(marks);
    if (stale) this.updateHash.run(await hashPassword(password, this.scrypt), this.clock(), user.uid);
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
      return fail('auth/too-many-requests');
    }
    const mark = this.throttle.hit('signin-device', device, now);
    const { match, stale } = await verifyPassword(password, user.password_hash, this.scrypt);
    if (!match) return fail('auth/invalid-credential');
    this.throttle.forget([mark]);
    if (stale) this.updateHash.run(await hashPassword(password, this.scrypt), this.clock(), user.uid);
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
    if (!reply) return fail('auth/requires-recent-login');
    this.emitEnded({ token, replacedBy: reply.token });
    return ok(reply);
  }

  async setDisplayName(token: string, displayName: string | null): Promise<AuthResult<WireUser>> {
    const row = this.sessions.lookup(token, this.clock());
    if (!row) return fail('auth/requires-recent-login');
    this.updateName.run(displayName, row.uid);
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
    const row = this.userByKey.get(emailKey(email));
    return row ? wireUser(row) : null;
  }

  /**
   * The reply is the same whether or not the account exists, and the mail is sent in the background,
   * so neither content nor timing tells the two apart.
   */
  async requestReset(email: string, linkBase: string, ip: string): Promise<AuthResult<null>> {
    const now = this.clock();
    if (this.throttle.exceeded('reset-address', ip, LIMITS.resetRequestsPerAddress, now)) return fail('auth/too-many-requests');
    this.throttle.hit('reset-address', ip, now);
    if (!isValidEmail(email)) return fail('auth/invalid-email');

    const key = emailKey(email);
    const mailAllowed = !this.throttle.exceeded('reset-account', key, LIMITS.resetMailsPerAccount, now);
    this.throttle.hit('reset-account', key, now);
    const user = this.userByKey.get(key);
    if (user && mailAllowed) {
      // the link's row is written after the reply has gone: that write takes time an unknown address would not
      this.queueMail(() => {
        const token = this.resets.create(user.uid, now);
        const link = `${linkBase.replace(/\/+$/, '')}${PROTOCOL_PATHS.resetPage}/${token}`;
        return resetMail(user.email, link);
      });
    }
    return ok(null);
  }

  /** Whether a reset link can still be used, and for which address (shown on the page for password managers). */
  resetTarget(token: string): AuthResult<{ email: string }> {
    const found = this.resets.lookup(token, this.clock());
    if (!found.ok) return fail(found.reason === 'expired' ? 'auth/expired-action-code' : 'auth/invalid-action-code');
    return ok({ email: found.email });
  }

  /** Sets the password and ends every session of the account. A weak password leaves the link usable. */
  async completeReset(token: string, newPassword: string): Promise<AuthResult<null>> {
    const target = this.resetTarget(token);
    if (!target.ok) return target;
    if (isWeakPassword(newPassword)) return fail('auth/weak-password');
    const hash = await hashPassword(newPassword, this.scrypt);

    const now = this.clock();
    const apply = this.db.transaction(() => {
      // again inside the transaction: a parallel request may have used the link while we hashed
      const found = this.resets.lookup(token, now);
      if (!found.ok) return found;
      this.resets.use(token, now);
      this.resets.useAll(found.uid, now);
      this.updateHash.run(hash, now, found.uid);
      this.sessions.revokeAll(found.uid);
      return found;
    });
    const done = apply();
    if (!done.ok) return fail(done.reason === 'expired' ? 'auth/expired-action-code' : 'auth/invalid-action-code');
    this.log.info({ uid: done.uid }, 'password reset; sessions ended');
    this.emitEnded({ uid: done.uid });
    return ok(null);
  }

  /** Resolves when every mail queued so far was handed over (or failed). */
  async flushMail(): Promise<void> {
    await Promise.all([...this.pendingMail]);
  }

  private openSession(user: { uid: string; email: string; display_name: string | null }, now: number): SessionReply {
    const { token, expiresAt } = this.sessions.create(user.uid, now);
    return { user: wireUser(user), token, expiresAt };
  }

  private startSession(user: { uid: string; email: string; display_name: string | null }, now: number): StartedSession {
    return { ...this.openSession(user, now), deviceToken: this.devices.issue(user.uid, now) };
  }

  private queueMail(compose: () => OutgoingMail): void {
    const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailer.send(compose()))
      .catch((err: unknown) => {
        // only the error's own words: the mail itself carries the link
        const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
        this.log.error({ code, message }, 'reset mail could not be sent');
      })
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }
}
