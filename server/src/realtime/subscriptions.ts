import { ValueError, fail, ok, type Result, type StoreErrorCode } from '@wardhaven/protocol';
import { checkDocument, type Identity } from '@wardhaven/rules';
import { Refusal, type Ledger } from './ledger';
import { MAX_SUBSCRIPTIONS } from './limits';
import type { LiveResult, ResultSource } from './liveResult';
import type { SharedResults, Subscriber } from './sharedResults';

/** One socket's subscriptions by number, each counted against its account in the ledger. */
export class Subscriptions {
  private readonly subs = new Map<number, { result: LiveResult<Subscriber>; uid: string }>();

  constructor(
    private readonly who: Subscriber,
    private readonly ledger: Ledger,
    private readonly shared: SharedResults,
  ) {}

  /** Whether `open` could go on to read for `sub`: the bounds and access it checks before any work. */
  mayOpen(sub: number, path: string, auth: Identity): Result<true, StoreErrorCode> {
    if (!this.subs.has(sub) && this.subs.size >= MAX_SUBSCRIPTIONS)
      return fail('resource-exhausted', 'too many subscriptions on this connection');
    const decision = checkDocument({ op: 'read', path, auth });
    return decision.allow ? ok(true) : fail('permission-denied', decision.reason);
  }

  /** Subscribes `sub` (in place of what it held) to the shared result of `key`, if `auth` may read `path`. */
  open(
    sub: number,
    path: string,
    key: string,
    source: ResultSource,
    auth: Identity,
  ): Result<LiveResult<Subscriber>, StoreErrorCode> {
    const may = this.mayOpen(sub, path, auth);
    if (!may.ok) return may;
    this.close(sub);
    let result: LiveResult<Subscriber>;
    try {
      this.ledger.takeSubscription(auth.uid);
    } catch (err) {
      if (err instanceof Refusal) return fail(err.code, err.message);
      throw err;
    }
    try {
      result = this.shared.subscribe(this.who, sub, key, source, { uid: auth.uid });
    } catch (err) {
      this.ledger.giveSubscription(auth.uid);
      if (err instanceof ValueError) return fail('invalid-argument', err.message);
      if (err instanceof Refusal) return fail(err.code, err.message);
      throw err;
    }
    this.subs.set(sub, { result, uid: auth.uid });
    return ok(result);
  }

  close(sub: number): void {
    const held = this.subs.get(sub);
    if (!held) return;
    this.subs.delete(sub);
    this.ledger.giveSubscription(held.uid);
    this.shared.unsubscribe(this.who, sub, held.result);
  }

  closeAll(): void {
    for (const sub of [...this.subs.keys()]) this.close(sub);
  }
}
