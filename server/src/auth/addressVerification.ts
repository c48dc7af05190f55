/*
 * Turns a session or a mailed link's token into an account, and leaves the links themselves to
 * `Verification`, which shares this core's users, throttle and clock. A member asks with a live
 * session, the link's page looks up its address, and confirming needs the link and the account's
 * password together. Once an address is verified, open sockets are told and the administrator
 * entries are filled in.
 */
import { ok } from '@wardhaven/protocol';
import type { AccountCore } from './accountCore';
import { emailKey } from './emails';
import type { MailQueue } from './mailQueue';
import { authFailure, type AuthResult } from './results';
import { Verification } from './verification';

/** The account side of the mailed links that verify an address, and the operator's way without a mail. */
export class AddressVerification {
  private readonly links: Verification;

  constructor(
    private readonly core: AccountCore,
    mail: MailQueue,
  ) {
    this.links = new Verification({ db: core.db, users: core.users, throttle: core.throttle, mail, clock: core.clock });
  }

  request(token: string, linkBase: string, ip: string): AuthResult<{ alreadyVerified: boolean }> {
    const row = this.core.liveSession(token);
    if (!row) return authFailure('auth/requires-recent-login');
    return this.links.request(row.uid, linkBase, ip);
  }

  target(token: unknown): AuthResult<{ email: string }> {
    const found = this.links.target(token);
    if (!found.ok) return found;
    const user = this.core.users.byUid(found.value.uid);
    // An account deleted since the mail went out gives the same answer as a bad link.
    return user ? ok({ email: user.email }) : authFailure('auth/invalid-action-code');
  }

  async confirm(token: unknown, password: string): Promise<AuthResult<null>> {
    const { core } = this;
    const found = this.links.target(token);
    if (!found.ok) return found;
    const user = core.users.byUid(found.value.uid);
    if (!user) return authFailure('auth/invalid-action-code');
    // Checked before the link is confirmed, so a wrong password returns without reaching that
    // step.
    const confirmed = await core.confirmPassword(user.uid, password);
    if (!confirmed.ok) return confirmed;
    const done = this.links.confirm(token);
    if (!done.ok) return done;
    if (done.value.changed) {
      core.log.info({ uid: done.value.uid }, 'address verified');
      core.emitEnded({ uid: done.value.uid });
    }
    // Runs even when nothing changed, which gives an entry that was refused earlier another try.
    await core.addressVerified(done.value.uid);
    return ok(null);
  }

  byOperator(email: string): AuthResult<{ uid: string; changed: boolean }> {
    const user = this.core.users.byKey(emailKey(email));
    if (!user) return authFailure('auth/invalid-email');
    const changed = this.core.users.setVerified(user.uid);
    if (changed) this.core.emitEnded({ uid: user.uid });
    // Not awaited because this method answers synchronously; the outcome of the fill reaches only
    // the log.
    void this.core.addressVerified(user.uid);
    return ok({ uid: user.uid, changed });
  }
}
