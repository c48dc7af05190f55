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
 * held/<author>/…, the action is logged with who and when, and the item's reports are cleared from the list. The
 * move, the log entry and the clearing are one transaction: a failure or a crash leaves all of it as it was.
 */
export class Moderation {
  private readonly clock: () => number;

  constructor(private readonly deps: ModerationDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  async act(who: Identity | null, req: ModerationRequest): Promise<Result<null, StoreErrorCode>> {
    if (!who) return refuse('unauthenticated', 'Sign in first.');
    if (!moderates(who)) return refuse('permission-denied', 'Only moderators may do this.');
    let move: Writes = () => [];
    if (req.action === 'suspend') {
      const refused = this.mayNotSuspend(who, req.authorUid);
      if (refused) return refused;
      const done = await this.deps.suspendAccount(req.authorUid, who.uid);
      if (!done.ok) return refuse('not-found', 'No such account.');
    } else {
      const planned = this.plan(req);
      if (typeof planned !== 'function') return planned;
      move = planned;
    }
    // from the plan on, in this turn: what it read is what the writes are queued against
    const at = this.clock();
    const { action, collection, postId, commentKey, authorUid } = req;
    const entry = { action, collection, postId, commentKey, targetUid: authorUid, by: who.uid, at };
    // restoring keeps nothing to review either; the item is settled whichever way
    const reports = this.reportPaths(collection, postId, commentKey);
    const done = await this.deps.store.together(OPERATOR, () => [
      ...move(),
      this.deps.store.create(`${MODERATION_LOG_COLLECTION}/${logEntryId(at)}`, entry, OPERATOR),
      ...reports.map((path) => this.deps.store.delete(path, OPERATOR)),
    ]);
    return settled(done);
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

  /** The writes that move the item, or why it cannot be moved; none when it is where the action puts it already. */
  private plan(req: ModerationRequest): Writes | Failure {
    switch (req.action) {
      case 'hide':
        return this.hide(req);
      case 'restore':
        return this.restore(req);
      default:
        return this.remove(req);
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

  private hide(req: ModerationRequest): Writes | Failure {
    const live = this.liveItem(req);
    if (!live) {
      // hidden already (or held by the filter): the same answer as the first time
      if (this.deps.store.get(this.heldPath(req))) return () => [];
      return refuse('not-found', 'That item is no longer there.');
    }
    if (this.deps.store.get(this.heldPath(req))) return refuse('already-exists', 'A held copy of that item is there already.');
    const copy = heldCopy(live.item, req, 'hidden', this.clock());
    return () => [this.deps.store.create(this.heldPath(req), copy, OPERATOR), this.takeOut(req, live.post)];
  }

  private restore(req: ModerationRequest): Writes | Failure {
    const held = this.deps.store.get(this.heldPath(req));
    if (!held) {
      if (this.liveItem(req)) return () => [];
      return refuse('not-found', 'That item is not held.');
    }
    const item = releasedItem(held);
    if (req.commentKey !== '' && !this.deps.store.get(this.livePath(req)))
      return refuse('not-found', 'The post of that comment is gone.');
    return () => [
      req.commentKey === ''
        ? this.deps.store.create(this.livePath(req), item, OPERATOR)
        : this.deps.store.update(this.livePath(req), ['comments', req.commentKey], item, OPERATOR),
      this.deps.store.delete(this.heldPath(req), OPERATOR),
    ];
  }

  private remove(req: ModerationRequest): Writes {
    const live = this.liveItem(req);
    return () => [...(live ? [this.takeOut(req, live.post)] : []), this.deps.store.delete(this.heldPath(req), OPERATOR)];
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

  private reportPaths(collection: string, postId: string, commentKey: string): string[] {
    const prefix = [collection, postId, commentKey === '' ? 'post' : commentKey, ''].join(REPORT_ID_SEPARATOR);
    return this.deps.store
      .list(REPORTS_COLLECTION)
      .map((d) => d.id)
      .filter((id) => id.startsWith(prefix))
      .map((id) => `${REPORTS_COLLECTION}/${id}`);
  }
}

/** Queues writes through the store, in the one turn `together` calls it. */
type Writes = () => Promise<WriteOutcome>[];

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
