/*
 * Turns the store's callback listeners into something a test can await. A watch function starts
 * the listener and folds its value and error callbacks into one stream of results, which the
 * recorder keeps in order while settling the promises that wait for them. Recorded events are
 * searched before a wait begins, so a test may ask for an event that has already come.
 */
import {
  fail,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Result,
  type StoreError,
} from '../../src/backend/port';

type Event<S> = Result<S>;

/** Records a listener's deliveries and lets a test wait for one that fits; the suite's timeout bounds every wait. */
export class Recorder<S> {
  readonly events: Event<S>[] = [];
  private waiters: { test: (e: Event<S>) => boolean; resolve: (e: Event<S>) => void }[] = [];
  stop: () => void = () => {};

  push(e: Event<S>): void {
    this.events.push(e);
    // A waiter leaves the list once it is resolved, so it gets the first event that fits; the rest
    // stay for later pushes.
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(e)) return true;
      w.resolve(e);
      return false;
    });
  }

  get values(): S[] {
    return this.events.flatMap((e) => (e.ok ? [e.value] : []));
  }

  get errors(): StoreError[] {
    return this.events.flatMap((e) => (e.ok ? [] : [e]));
  }

  /** The first event, past or future, that passes the test. */
  next(test: (e: Event<S>) => boolean): Promise<Event<S>> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async until(test: (s: S) => boolean): Promise<S> {
    // An error ends the wait as well, so a failed listener throws its code here instead of running
    // into the timeout. The search starts at the oldest event: an error recorded before a fitting
    // value wins.
    const e = await this.next((e) => !e.ok || test(e.value));
    if (!e.ok) throw new Error(`listener failed: ${e.code}: ${e.message}`);
    return e.value;
  }

  first(): Promise<Event<S>> {
    return this.next(() => true);
  }

  failure(): Promise<StoreError> {
    // next() resolves only with a failing event here, so the null! branch is never taken and just
    // satisfies the type checker.
    return this.next((e) => !e.ok).then((e) => (e.ok ? null! : e));
  }
}

export function watchQuery(store: DocumentStore, query: Query): Recorder<QuerySnapshot> {
  const r = new Recorder<QuerySnapshot>();
  r.stop = store.watchQuery(
    query,
    (value) => r.push({ ok: true, value }),
    (error) => r.push(fail(error.code, error.message)),
  );
  return r;
}

export function watchDocument(store: DocumentStore, path: string): Recorder<DocumentSnapshot> {
  const r = new Recorder<DocumentSnapshot>();
  r.stop = store.watchDocument(
    path,
    (value) => r.push({ ok: true, value }),
    (error) => r.push(fail(error.code, error.message)),
  );
  return r;
}

export const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
