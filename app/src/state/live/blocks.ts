import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BLOCKS_COLLECTION, blockedUids } from '@wardhaven/rules';
import type { DocumentStore, Result, Unsubscribe, ValueMap } from '../../backend/port';
import type { ThreadView } from '../../features/reading/comments';
import { debugLog } from '../../device/log';
import type { ApplicationState } from '../ApplicationState';
import { useApplicationStateOnce } from '../ApplicationStateProvider';
import { followDocument } from './follow';
import { latest } from './liveState';

/** The members one member has blocked, by uid, with the name each had when blocked. */
export type BlockedMembers = ReadonlyMap<string, string>;

/** What the member's blocks document says; `stored` is false until it has been made. */
export interface Blocks {
  stored: boolean;
  blocked: BlockedMembers;
}

const NONE: Blocks = { stored: false, blocked: new Map() };

export const blocksPath = (uid: string): string => `${BLOCKS_COLLECTION}/${uid}`;

export const readBlocks = (data: ValueMap | null): Blocks =>
  data === null ? NONE : { stored: true, blocked: blockedUids(data) };

/** One live read of a member's blocks document, however many lists on screen use it. */
class SharedBlocks {
  value: Blocks = NONE;
  users = 0;
  private readonly listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;
  private closed = false;

  constructor(state: Pick<ApplicationState, 'backend'>, path: string) {
    state.backend().then(
      (backend) => {
        if (this.closed) return;
        this.stop = followDocument(backend.store, path, readBlocks, (live) => {
          // a failure keeps what was read: the store subscribes again on its own
          if (live.status === 'failed') return debugLog(`Blocked members not available: ${live.error.message}`);
          const next = latest(live);
          if (next === null || next === this.value) return;
          this.value = next;
          for (const l of [...this.listeners]) l();
        });
      },
      (err: unknown) => debugLog(`Blocked members not available: ${String(err)}`),
    );
  }

  listen = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.stop?.();
  }
}

const shared = new Map<string, SharedBlocks>();

/** Joins the one live read of `uid`'s blocks, opened by its first user and closed by its last; exported for tests. */
export function join(state: Pick<ApplicationState, 'backend'>, uid: string): SharedBlocks {
  const path = blocksPath(uid);
  let entry = shared.get(path);
  if (!entry) shared.set(path, (entry = new SharedBlocks(state, path)));
  entry.users++;
  return entry;
}

export function leave(entry: SharedBlocks, uid: string): void {
  if (--entry.users > 0) return;
  entry.close();
  shared.delete(blocksPath(uid));
}

const noListening = (): Unsubscribe => () => {};

/**
 * The signed-in member's blocks, live from their one document, so a block holds on every device and after a
 * reload; every list on screen shares one subscription. Until it is read nobody is hidden: a post shown a moment
 * too long is better than none shown.
 */
export function useBlocks(): Blocks {
  // followed for the uid alone: a feed delivery does not redraw the caller
  const state = useApplicationStateOnce();
  const uid = useSyncExternalStore(
    state.subscribe,
    () => state.user?.uid ?? null,
    () => null,
  );
  const [entry, setEntry] = useState<SharedBlocks | null>(null);
  useEffect(() => {
    if (uid === null) return setEntry(null);
    const joined = join(state, uid);
    setEntry(joined);
    return () => leave(joined, uid);
  }, [state, uid]);
  return useSyncExternalStore(
    entry?.listen ?? noListening,
    () => entry?.value ?? NONE,
    () => NONE,
  );
}

/** The items whose authors are not blocked; the same array when none is, so memoised lists stay as they are. */
export function withoutBlocked<T extends { userId: string }>(items: readonly T[], blocked: BlockedMembers): readonly T[] {
  if (blocked.size === 0 || !items.some((i) => blocked.has(i.userId))) return items;
  return items.filter((i) => !blocked.has(i.userId));
}

/** A list of posts as the member may see it: without those of members they blocked. */
export function useUnblockedPosts<T extends { userId: string }>(items: readonly T[]): readonly T[] {
  const { blocked } = useBlocks();
  return useMemo(() => withoutBlocked(items, blocked), [items, blocked]);
}

/** A thread without the comments of blocked members; a blocked member's post reads as gone. */
export function unblockedThread(view: ThreadView, blocked: BlockedMembers, postAuthor: string | null): ThreadView {
  if (blocked.size === 0 || view.kind === 'waiting' || view.kind === 'gone') return view;
  if (postAuthor !== null && blocked.has(postAuthor)) return { kind: 'gone' };
  if (view.kind !== 'list') return view;
  const rows = view.rows.filter((r) => r.userId === null || !blocked.has(r.userId));
  if (rows.length === view.rows.length) return view;
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows };
}

/**
 * Blocks `target`, keeping their name beside the uid for the Blocked members page. The document is changed
 * entry by entry, and made with the first block; it is not read first, so a card's menu needs no live read.
 */
export async function blockMember(
  store: Pick<DocumentStore, 'create' | 'update'>,
  uid: string,
  target: string,
  name: string,
): Promise<Result<void>> {
  const path = blocksPath(uid);
  const changed = await store.update(path, ['blocked', target], name);
  // Firebase judges a missing document's update by its rule, which then refuses it
  if (changed.ok || (changed.code !== 'not-found' && changed.code !== 'permission-denied')) return changed;
  const made = await store.create(path, { blocked: { [target]: name } });
  // made meanwhile on another device
  if (!made.ok && made.code === 'already-exists') return store.update(path, ['blocked', target], name);
  return made;
}

/** An unblock leaves the entry as false: the store changes one field at a time and cannot remove a key. */
export function unblockMember(store: Pick<DocumentStore, 'update'>, uid: string, target: string): Promise<Result<void>> {
  return store.update(blocksPath(uid), ['blocked', target], false);
}
