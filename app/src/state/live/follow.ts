import {
  fail,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryDocument,
  type QuerySnapshot,
  type Result,
  type StoreError,
  type Unsubscribe,
  type ValueMap,
} from '../../backend/port';
import { delivered, failedAfter, LOADING, thrownError, type Live } from './liveState';

/** Turns one document or one query result into what a screen shows; may throw on data it cannot read. */
export type QueryReader<T> = (docs: readonly QueryDocument[]) => T;
export type DocumentReader<T> = (data: ValueMap | null) => T;

type Watch<S> = (onNext: (snapshot: S) => void, onError: (error: StoreError) => void) => Unsubscribe;

/**
 * Follows one subscription as a Live value. Deliveries after the stop are dropped; a reader that throws or a
 * store that refuses becomes a failure of this one subscription, never an exception in the listener.
 */
function follow<S, T>(watch: Watch<S>, read: (snapshot: S) => T, onChange: (live: Live<T>) => void): Unsubscribe {
  let open = true;
  let current: Live<T> = LOADING;
  const set = (next: Live<T>) => {
    current = next;
    onChange(next);
  };
  const failWith = (error: StoreError) => {
    if (open) set(failedAfter(current, error));
  };
  let stop: Unsubscribe = () => {};
  try {
    stop = watch((snapshot) => {
      if (!open) return;
      let value: T;
      try {
        value = read(snapshot);
      } catch (err) {
        failWith(thrownError(err));
        return;
      }
      set(delivered(value));
    }, failWith);
  } catch (err) {
    failWith(thrownError(err, 'internal'));
  }
  return () => {
    open = false;
    stop();
  };
}

export function followQuery<T>(
  store: Pick<DocumentStore, 'watchQuery'>,
  query: Query,
  read: QueryReader<T>,
  onChange: (live: Live<T>) => void,
): Unsubscribe {
  return follow(
    (next, error) => store.watchQuery(query, next, error),
    (s: QuerySnapshot) => read(s.docs),
    onChange,
  );
}

export function followDocument<T>(
  store: Pick<DocumentStore, 'watchDocument'>,
  documentPath: string,
  read: DocumentReader<T>,
  onChange: (live: Live<T>) => void,
): Unsubscribe {
  return follow(
    (next, error) => store.watchDocument(documentPath, next, error),
    (s: DocumentSnapshot) => read(s.data),
    onChange,
  );
}

export interface PageRead<T> {
  /** the first result, read; or why there is none; null once cancelled */
  done: Promise<Result<T> | null>;
  /** stops waiting */
  cancel(): void;
}

/** A page query: the first result of a query, then the subscription ends. */
export function readPage<T>(store: Pick<DocumentStore, 'watchQuery'>, query: Query, read: QueryReader<T>): PageRead<T> {
  let settle: (result: Result<T> | null) => void = () => {};
  const done = new Promise<Result<T> | null>((resolve) => (settle = resolve));
  let finished = false;
  let stop: Unsubscribe | null = null;
  const end = () => {
    const s = stop;
    stop = null;
    s?.();
  };
  const finish = (result: Result<T> | null) => {
    if (finished) return;
    finished = true;
    end();
    settle(result);
  };
  stop = followQuery(store, query, read, (live) => {
    if (live.status === 'ready') finish({ ok: true, value: live.value });
    else if (live.status === 'failed') finish(fail(live.error.code, live.error.message));
  });
  // a store that answers at once has finished before stop was known
  if (finished) end();
  return {
    done,
    cancel: () => finish(null),
  };
}
