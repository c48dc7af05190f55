import {
  fail,
  generateId,
  isValueMap,
  ok,
  type AccountRole,
  type Result,
  type StoreErrorCode,
  type ValueMap,
} from '@wardhaven/protocol';
import {
  COMMENT_KEY_RE,
  ITEM_ID_RE,
  LIVE_COLLECTIONS,
  MODERATION_LOG_COLLECTION,
  REPORTS_COLLECTION,
  REPORT_ID_SEPARATOR,
  heldCommentPath,
  heldPostPath,
  type Identity,
} from '@wardhaven/rules';
import { z } from 'zod';
import type { DocumentStore, WriteOutcome } from '../store/documentStore';
import { heldCopy, releasedItem } from './heldItems';

/** What a moderator may do to a reported item; unsuspending is the operator's. */
export const MODERATOR_ACTIONS = ['hide', 'restore', 'delete', 'suspend'] as const;
export type ModeratorAction = (typeof MODERATOR_ACTIONS)[number];

export const moderationRequestSchema = z
  .object({
    action: z.enum(MODERATOR_ACTIONS),
    collection: z.enum(LIVE_COLLECTIONS),
    postId: z.string().regex(ITEM_ID_RE),
    commentKey: z.union([z.literal(''), z.string().regex(COMMENT_KEY_RE)]),
    /** the item's author, as its reports name them */
    authorUid: z.string().regex(ITEM_ID_RE),
  })
  .strict();
export type ModerationRequest = z.infer<typeof moderationRequestSchema>;

export interface ModerationDeps {
  store: Pick<DocumentStore, 'get' | 'list' | 'add' | 'create' | 'update' | 'delete' | 'together'>;
  /** the accounts' own: ends the author's sessions and keeps them from signing in or writing */
  suspendAccount(uid: string, by: string): Promise<{ ok: boolean }>;
  /** the role the account's address brings once verified, so a stranger who takes the address first is covered too */
  addressRoleOf(uid: string): AccountRole;
  clock?: () => number;
}

const OPERATOR = { actor: 'operator' } as const;
type Failure = { ok: false; code: StoreErrorCode; message: string };
const refuse = (code: StoreErrorCode, message: string): Failure => fail(code, message);

export const moderates = (who: Identity | null): boolean => who?.role === 'moderator' || who?.role === 'administrator';

/**
 * The moderators' actions, each one request on the server: the item moves between its live place and
 * held/<author>/…, the action is logged with who and when, and the item's reports are cleared from the list.
 * A move writes its new place and removes the old one in one transaction: a failure or a crash leaves it where it was.
 */
export class Moderation {
  private readonly clock: () => number;

  constructor(private readonly deps: ModerationDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  async act(who: Identity | null, req: ModerationRequest): Promise<Result<null, StoreErrorCode>> {
    if (!who) return refuse('unauthenticated', 'Sign in first.');
    if (!moderates(who)) return refuse('permission-denied', 'Only moderators may do this.');
    if (req.action === 'suspend') {
      const refused = this.mayNotSuspend(who, req.authorUid);
      if (refused) return refused;
    }
    const done = await this.apply(req, who.uid);
    if (!done.ok) return done;
    const at = this.clock();
    const { action, collection, postId, commentKey, authorUid } = req;
    const logged = await this.deps.store.create(
      `${MODERATION_LOG_COLLECTION}/${logEntryId(at)}`,
      { action, collection, postId, commentKey, targetUid: authorUid, by: who.uid, at },
      OPERATOR,
    );
    if (!logged.ok) return logged;
    // restoring keeps nothing to review either; the item is settled whichever way
    await this.clearReports(collection, postId, commentKey);
    return ok(null);
  }

  /**
   * One moderator cannot lock out another: only the administrator suspends a moderator, and no one suspends the
   * administrator here (the operator's command line is the way for that).
   */
  private mayNotSuspend(who: Identity, target: string): Failure | null {
    if (target === who.uid) return refuse('invalid-argument', 'You cannot suspend yourself.');
    const role = this.deps.addressRoleOf(target);
    if (role === 'administrator') return refuse('permission-denied', 'The administrator cannot be suspended by moderation.');
    if (role === 'moderator' && who.role !== 'administrator')
      return refuse('permission-denied', 'Only the administrator may suspend a moderator.');
    return null;
  }

  private apply(req: ModerationRequest, by: string): Promise<Result<null, StoreErrorCode>> {
    switch (req.action) {
      case 'hide':
        return this.hide(req);
      case 'restore':
        return this.restore(req);
      case 'delete':
        return this.remove(req);
      case 'suspend':
        return this.suspend(req, by);
    }
  }

  private livePath(req: ModerationRequest): string {
    return `${req.collection}/${req.postId}`;
  }

  private heldPath(req: ModerationRequest): string {
    return req.commentKey === ''
      ? heldPostPath(req.authorUid, req.collection, req.postId)
      : heldCommentPath(req.authorUid, req.collection, req.postId, req.commentKey);
  }

  /** The live post or comment, when it is there and by that author. */
  private liveItem(req: ModerationRequest): { post: ValueMap; item: ValueMap } | null {
    const post = this.deps.store.get(this.livePath(req));
    if (!post) return null;
    const item = req.commentKey === '' ? post : isValueMap(post.comments) ? post.comments[req.commentKey] : undefined;
    if (!isValueMap(item) || item.userId !== req.authorUid) return null;
    return { post, item };
  }

  private async hide(req: ModerationRequest): Promise<Result<null, StoreErrorCode>> {
    const live = this.liveItem(req);
    if (!live) {
      // hidden already (or held by the filter): the same answer as the first time
      if (this.deps.store.get(this.heldPath(req))) return ok(null);
      return refuse('not-found', 'That item is no longer there.');
    }
    if (this.deps.store.get(this.heldPath(req))) return refuse('already-exists', 'A held copy of that item is there already.');
    const copy = heldCopy(live.item, req, 'hidden', this.clock());
    const moved = await this.deps.store.together(OPERATOR, () => [
      this.deps.store.create(this.heldPath(req), copy, OPERATOR),
      this.takeOut(req, live.post),
    ]);
    return settled(moved);
  }

  private async restore(req: ModerationRequest): Promise<Result<null, StoreErrorCode>> {
    const held = this.deps.store.get(this.heldPath(req));
    if (!held) {
      if (this.liveItem(req)) return ok(null);
      return refuse('not-found', 'That item is not held.');
    }
    const item = releasedItem(held);
    if (req.commentKey !== '' && !this.deps.store.get(this.livePath(req)))
      return refuse('not-found', 'The post of that comment is gone.');
    const moved = await this.deps.store.together(OPERATOR, () => [
      req.commentKey === ''
        ? this.deps.store.create(this.livePath(req), item, OPERATOR)
        : this.deps.store.update(this.livePath(req), ['comments', req.commentKey], item, OPERATOR),
      this.deps.store.delete(this.heldPath(req), OPERATOR),
    ]);
    return settled(moved);
  }

  private async remove(req: ModerationRequest): Promise<Result<null, StoreErrorCode>> {
    const live = this.liveItem(req);
    const gone = await this.deps.store.together(OPERATOR, () => [
      ...(live ? [this.takeOut(req, live.post)] : []),
      this.deps.store.delete(this.heldPath(req), OPERATOR),
    ]);
    return settled(gone);
  }

  private async suspend(req: ModerationRequest, by: string): Promise<Result<null, StoreErrorCode>> {
    const done = await this.deps.suspendAccount(req.authorUid, by);
    return done.ok ? ok(null) : refuse('not-found', 'No such account.');
  }

  /**
   * Removes the live post, or the one comment from its post. The store sets a map whole, so the thread is the one
   * read in the same turn as the write is queued: comments that came meanwhile are kept.
   */
  private takeOut(req: ModerationRequest, post: ValueMap): Promise<WriteOutcome> {
    if (req.commentKey === '') return this.deps.store.delete(this.livePath(req), OPERATOR);
    const comments = isValueMap(post.comments) ? { ...post.comments } : {};
    delete comments[req.commentKey];
    return this.deps.store.update(this.livePath(req), ['comments'], comments, OPERATOR);
  }

  private async clearReports(collection: string, postId: string, commentKey: string): Promise<void> {
    const prefix = [collection, postId, commentKey === '' ? 'post' : commentKey, ''].join(REPORT_ID_SEPARATOR);
    const ids = this.deps.store
      .list(REPORTS_COLLECTION)
      .map((d) => d.id)
      .filter((id) => id.startsWith(prefix));
    await Promise.all(ids.map((id) => this.deps.store.delete(`${REPORTS_COLLECTION}/${id}`, OPERATOR)));
  }
}

/**
 * Newest first in id order, which a live query reads through an index however long the log grows: the time to the
 * year 2255 in 13 digits, then a random part for entries of the same millisecond.
 */
export function logEntryId(at: number): string {
  return `${String(LOG_EPOCH_END - at).padStart(13, '0')}-${generateId(8)}`;
}
const LOG_EPOCH_END = 9_000_000_000_000;

function settled(...outcomes: WriteOutcome[]): Result<null, StoreErrorCode> {
  for (const o of outcomes) if (!o.ok) return o;
  return ok(null);
}
