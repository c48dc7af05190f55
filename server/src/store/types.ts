import type { Failed, StoreErrorCode, Value, ValueMap } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';

/** Who writes: a signed-in member, or the server itself (command line, seed), which the access rules do not bind. */
export type Actor = Identity | 'operator';

/** A write's success keeps its new id at the top: past outcomes are stored in this form. */
export type WriteOutcome = { ok: true; id?: string } | Failed<StoreErrorCode>;

export interface WriteOptions {
  actor: Actor;
  /** client-made id: a write retried with the same id is applied once */
  mutationId?: string;
}

/** One committed change of one document; before/after are null when it did not or no longer exists. */
export interface DocChange {
  collection: string;
  id: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /**
   * Set when the change is one entry of a like or comment map, made in place so that its cost does not grow with
   * the map: `before` is then the same object as `after`, and the entry's old value is kept here instead.
   */
  entry?: EntryChange;
}

export interface EntryChange {
  map: string;
  key: string;
  /** undefined when the entry is new */
  before: Value | undefined;
}

export interface StoredDoc {
  id: string;
  data: ValueMap;
}
