import type { StoreErrorCode } from '@wardhaven/protocol';
import type { RealtimeLimits } from './limits';

/** A bound was reached: the client is told why, and nothing else changes. */
export class Refusal extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

interface AccountUse {
  sockets: number;
  subscriptions: number;
  liveBytes: number;
}

/** What each address and account holds on the live socket, against the bounds of the settings. */
export class Ledger {
  /** bytes waiting in all sockets, as each last reported */
  bufferedTotal = 0;
  private readonly addresses = new Map<string, number>();
  private readonly accounts = new Map<string, AccountUse>();

  constructor(readonly limits: RealtimeLimits) {}

  /** A new socket from `address`; false when that address has as many as it may. */
  openSocket(address: string): boolean {
    const n = this.addresses.get(address) ?? 0;
    if (n >= this.limits.socketsPerAddress) return false;
    this.addresses.set(address, n + 1);
    return true;
  }

  closeSocket(address: string): void {
    const n = (this.addresses.get(address) ?? 0) - 1;
    if (n > 0) this.addresses.set(address, n);
    else this.addresses.delete(address);
  }

  /** A socket signs in as `uid`; false when the account has as many sockets as it may. */
  joinAccount(uid: string): boolean {
    const use = this.use(uid);
    if (use.sockets >= this.limits.socketsPerAccount) {
      this.tidy(uid, use);
      return false;
    }
    use.sockets++;
    return true;
  }

  leaveAccount(uid: string): void {
    const use = this.accounts.get(uid);
    if (!use) return;
    use.sockets = Math.max(0, use.sockets - 1);
    this.tidy(uid, use);
  }

  takeSubscription(uid: string): void {
    const use = this.use(uid);
    if (use.subscriptions >= this.limits.subscriptionsPerAccount) {
      this.tidy(uid, use);
      throw new Refusal('resource-exhausted', 'too many subscriptions for this account; close some first');
    }
    use.subscriptions++;
  }

  giveSubscription(uid: string): void {
    const use = this.accounts.get(uid);
    if (!use) return;
    use.subscriptions = Math.max(0, use.subscriptions - 1);
    this.tidy(uid, use);
  }

  /** Charges bytes of live data to the account that brought them in. */
  chargeLive(uid: string, bytes: number): void {
    const use = this.use(uid);
    if (bytes > 0 && use.liveBytes + bytes > this.limits.liveBytesPerAccount) {
      this.tidy(uid, use);
      throw new Refusal('resource-exhausted', 'this account holds as much live data as it may; close some subscriptions first');
    }
    use.liveBytes += bytes;
  }

  refundLive(uid: string, bytes: number): void {
    const use = this.accounts.get(uid);
    if (!use) return;
    use.liveBytes = Math.max(0, use.liveBytes - bytes);
    this.tidy(uid, use);
  }

  /** What an account holds now, for tests and stats. */
  accountUse(uid: string): AccountUse {
    const use = this.accounts.get(uid);
    return use ? { ...use } : { sockets: 0, subscriptions: 0, liveBytes: 0 };
  }

  socketsFrom(address: string): number {
    return this.addresses.get(address) ?? 0;
  }

  private use(uid: string): AccountUse {
    let use = this.accounts.get(uid);
    if (!use) this.accounts.set(uid, (use = { sockets: 0, subscriptions: 0, liveBytes: 0 }));
    return use;
  }

  private tidy(uid: string, use: AccountUse): void {
    if (!use.sockets && !use.subscriptions && !use.liveBytes) this.accounts.delete(uid);
  }
}
