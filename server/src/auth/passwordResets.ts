import { ok, PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import { emailKey, isValidEmail } from './emails';
import type { Mailer, OutgoingMail } from './mailer';
import { hashPassword, isWeakPassword, type ScryptParams } from './passwords';
import { resetMail } from './resetMail';
import { ResetTokens } from './resetTokens';
import { authFailure, type AuthResult } from './results';
import type { EndedSessions, Sessions } from './sessions';
import { LIMITS, type Throttle } from './throttle';
import type { Users } from './users';

export interface PasswordResetDeps {
  db: Db;
  log: Logger;
  mailer: Mailer;
  throttle: Throttle;
  users: Users;
  sessions: Sessions;
  clock(): number;
  scrypt: ScryptParams;
  /** a reset ends every session of the account */
  onEnded(ended: EndedSessions): void;
  /** and proves the address, as a verification link would */
  onVerified(uid: string): Promise<void>;
}

/** Reset links by mail, and the new password they set. */
export class PasswordResets {
  private readonly tokens: ResetTokens;
  private readonly pendingMail = new Set<Promise<void>>();

  constructor(private readonly deps: PasswordResetDeps) {
    this.tokens = new ResetTokens(deps.db);
  }

  /**
   * The reply is the same whether or not the account exists, and the mail is sent in the background,
   * so neither content nor timing tells the two apart.
   */
  async request(email: string, linkBase: string, ip: string): Promise<AuthResult<null>> {
    const now = this.deps.clock();
    if (this.deps.throttle.exceeded('reset-address', ip, LIMITS.resetRequestsPerAddress, now))
      return authFailure('auth/too-many-requests');
    this.deps.throttle.hit('reset-address', ip, now);
    if (!isValidEmail(email)) return authFailure('auth/invalid-email');

    const key = emailKey(email);
    const mailAllowed = !this.deps.throttle.exceeded('reset-account', key, LIMITS.resetMailsPerAccount, now);
    this.deps.throttle.hit('reset-account', key, now);
    const user = this.deps.users.byKey(key);
    if (user && mailAllowed) {
      // the link's row is written after the reply has gone: that write takes time an unknown address would not
      this.queueMail(() => {
        const token = this.tokens.create(user.uid, now);
        const link = `${linkBase.replace(/\/+$/, '')}${PROTOCOL_PATHS.resetPage}/${token}`;
        return resetMail(user.email, link);
      });
    }
    return ok(null);
  }

  /** Whether a reset link can still be used, and for which address (shown on the page for password managers). */
  target(token: string): AuthResult<{ email: string }> {
    const found = this.tokens.lookup(token, this.deps.clock());
    return found.ok ? ok({ email: found.value.email }) : found;
  }

  /** Sets the password and ends every session of the account. A weak password leaves the link usable. */
  async complete(token: string, newPassword: string): Promise<AuthResult<null>> {
    const target = this.target(token);
    if (!target.ok) return target;
    if (isWeakPassword(newPassword)) return authFailure('auth/weak-password');
    const hash = await hashPassword(newPassword, this.deps.scrypt);

    const now = this.deps.clock();
    const apply = this.deps.db.transaction(() => {
      // again inside the transaction: a parallel request may have used the link while we hashed
      const found = this.tokens.lookup(token, now);
      if (!found.ok) return found;
      this.tokens.use(token, now);
      const { uid } = found.value;
      this.tokens.useAll(uid, now);
      this.deps.users.setHash(uid, hash, now);
      // the link came through the address: its owner holds the account from now on, and a stranger who
      // registered the address first is signed out everywhere
      this.deps.users.setVerified(uid);
      this.deps.sessions.revokeAll(uid);
      return found;
    });
    const done = apply();
    if (!done.ok) return done;
    const { uid } = done.value;
    this.deps.log.info({ uid }, 'password reset; sessions ended');
    this.deps.onEnded({ uid });
    await this.deps.onVerified(uid);
    return ok(null);
  }

  /** Resolves when every mail queued so far was handed over (or failed). */
  async flushMail(): Promise<void> {
    await Promise.all([...this.pendingMail]);
  }

  private queueMail(compose: () => OutgoingMail): void {
    const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.deps.mailer.send(compose()))
      .catch((err: unknown) => {
        // only the error's own words: the mail itself carries the link
        const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
        this.deps.log.error({ code, message }, 'reset mail could not be sent');
      })
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }
}
