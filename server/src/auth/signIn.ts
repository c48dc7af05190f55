/*
 * Turns an e-mail address and password into a started session, either by creating an account or by
 * checking an existing one. Cheap checks come first (address form, password strength, throttle
 * counts), and the costly password hash runs only once they pass. Sign-in takes one of two paths,
 * by known device or by account and network address, and both end in the same admission step.
 * Failures the caller can cause come back as results, while unexpected database errors are thrown.
 * All lasting state is reached through the shared core.
 */
import { generateId, ok } from '@wardhaven/protocol';
import type { AccountCore, StartedSession } from './accountCore';
import { canonicalEmail, emailKey, isValidEmail } from './emails';
import { HashGate } from './hashGate';
import { burn, hashPassword, isWeakPassword, verifyPassword } from './passwords';
import { authFailure, type AuthResult } from './results';
import { LIMITS } from './throttle';
import type { UserRow } from './users';

/**
 * Optional chaining lets this take any thrown value, null included; whatever lacks this exact code
 * counts as another error.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Sign-up and sign-in, each limited per network address and per account before any hashing. */
export class SignIns {
  // of the four hashing threads, sign-ups get two at most: sign-ins keep the rest
  private readonly signUpHashing = new HashGate(2);

  constructor(private readonly core: AccountCore) {}

  async createAccount(
    typed: string,
    password: string,
    ip: string,
    termsVersion: string | null,
  ): Promise<AuthResult<StartedSession>> {
    const { core } = this;
    const email = canonicalEmail(typed);
    if (!isValidEmail(email)) return authFailure('auth/invalid-email');
    if (isWeakPassword(password)) return authFailure('auth/weak-password');
    const now = core.clock();
    // The sign-in failure bucket is read here too because refused sign-ups are recorded in it, so
    // an address that used up its failures can do neither.
    if (
      core.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now) ||
      core.throttle.exceeded('signup-address', ip, LIMITS.signUpsPerAddress, now)
    )
      return authFailure('auth/too-many-requests');
    const key = emailKey(email);
    // probing for addresses through sign-up counts like failed sign-ins
    const refuseInUse = () => {
      core.throttle.hit('signin-address', ip, now);
      return authFailure('auth/email-already-in-use');
    };
    if (core.users.byKey(key)) return refuseInUse();

    // counted before hashing, so a burst of parallel sign-ups cannot slip past the limit
    core.throttle.hit('signup-address', ip, now);
    // Other requests run during this await, so the earlier lookup no longer proves the address is
    // free when the insert comes.
    const hash = await this.signUpHashing.run(() => hashPassword(password, core.scrypt));
    const uid = generateId(28);
    // Read again because the hashing may have waited in the gate; the account and its session both
    // start from this later time.
    const created = core.clock();
    try {
      core.users.insert(uid, email, key, hash, termsVersion, created);
    } catch (err) {
      // Two sign-ups for one address can both pass the lookup; the UNIQUE email_key lets the first
      // insert win, and the loser gets the same answer as if the lookup had found the account.
      if (isUniqueViolation(err)) return refuseInUse();
      throw err;
    }
    core.log.info({ uid }, 'account created');
    return ok(core.startSession({ uid, email, email_key: key, display_name: null, email_verified: 0 }, created));
  }

  async signIn(typed: string, password: string, ip: string, deviceToken?: string | null): Promise<AuthResult<StartedSession>> {
    const { core } = this;
    const email = canonicalEmail(typed);
    if (!isValidEmail(email)) return authFailure('auth/invalid-email');
    const now = core.clock();
    const key = emailKey(email);
    // Without a device token this lookup is skipped. A token that fails the check for this account
    // falls through to the ordinary limits below.
    const known = deviceToken ? core.users.byKey(key) : undefined;
    const device = known ? core.devices.check(deviceToken, known.uid, now) : null;
    if (known && device) return this.signInFromDevice(known, password, device, now);
    const pair = `${key}\u0000${ip}`;
    if (
      core.throttle.exceeded('signin-account-address', pair, LIMITS.signInFailuresPerAccountAndAddress, now) ||
      core.throttle.exceeded('signin-account', key, LIMITS.signInFailuresPerAccount, now) ||
      core.throttle.exceeded('signin-address', ip, LIMITS.signInFailuresPerAddress, now)
    ) {
      core.log.warn({ ip }, 'sign-in refused: too many failures');
      return authFailure('auth/too-many-requests');
    }
    // counted before hashing so a burst of parallel guesses cannot slip past the limit; taken back on success
    const marks = [
      core.throttle.hit('signin-account-address', pair, now),
      core.throttle.hit('signin-account', key, now),
      core.throttle.hit('signin-address', ip, now),
    ];

    // On both failures below the marks stay, and an unknown address gets the same code as a wrong
    // password.
    const user = core.users.byKey(key);
    if (!user) {
      await burn(password, core.scrypt);
      return authFailure('auth/invalid-credential');
    }
    const { match, stale } = await verifyPassword(password, user.password_hash, core.scrypt);
    if (!match) return authFailure('auth/invalid-credential');
    core.throttle.forget(marks);
    return this.admit(user, password, stale);
  }

  private async signInFromDevice(
    user: UserRow,
    password: string,
    device: string,
    now: number,
  ): Promise<AuthResult<StartedSession>> {
    const { core } = this;
    if (core.throttle.exceeded('signin-device', device, LIMITS.signInFailuresPerDevice, now)) {
      core.log.warn({ uid: user.uid }, 'sign-in refused: too many failures from one device');
      return authFailure('auth/too-many-requests');
    }
    // Recorded before the await, so parallel tries see each other: with a limit of 10, ten pending
    // tries make the eleventh fail the check above.
    const mark = core.throttle.hit('signin-device', device, now);
    const { match, stale } = await verifyPassword(password, user.password_hash, core.scrypt);
    if (!match) return authFailure('auth/invalid-credential');
    core.throttle.forget([mark]);
    return this.admit(user, password, stale);
  }

  /** The password matched: a session, unless the account is going or suspended. */
  private async admit(user: UserRow, password: string, stale: boolean): Promise<AuthResult<StartedSession>> {
    const { core } = this;
    // Checked after the password hashing, so a deletion that began meanwhile is noticed; the
    // answer looks like a wrong password.
    if (core.deleting.has(user.uid)) return authFailure('auth/invalid-credential');
    // told only to whoever knows the password
    if (core.standing.isSuspended(user.uid)) return authFailure('auth/account-suspended');
    // The plain password is at hand only during sign-in, so an outdated hash is replaced here,
    // before the session starts.
    if (stale) core.users.setHash(user.uid, await hashPassword(password, core.scrypt), core.clock());
    return ok(core.startSession(user, core.clock()));
  }
}
