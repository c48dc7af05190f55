import { createHash } from 'node:crypto';
import {
  ValueError,
  decodeMap,
  decodeValue,
  generateId,
  isValueMap,
  type ServerMessage,
  type StoreErrorCode,
  type ValueMap,
} from '@wardhaven/protocol';
import { LIVE_COLLECTIONS, checkDocument, heldCommentPath, heldPostPath, parseHeldId, type Identity } from '@wardhaven/rules';
import type { DocumentStore } from '../store/documentStore';
import type { WriteMessage } from '../realtime/writeMessage';
import { filterReport, heldCopy } from './heldItems';
import type { WordFilter } from './wordFilter';

export interface FilteredWritesDeps {
  store: Pick<DocumentStore, 'create' | 'get'>;
  filter: () => WordFilter;
  /** whose upload a video address downloads, as the store's own check asks */
  videoOwner: (url: string) => string | null;
  clock?: () => number;
}

/** What a write of a member's becomes when the word filter holds it; null lets it go as it was sent. */
export type FilteredWrites = (actor: Identity, msg: WriteMessage) => Promise<ServerMessage> | null;

const isLive = (s: string) => (LIVE_COLLECTIONS as readonly string[]).includes(s);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A new post or comment whose text matches the word filter is stored held, for its author and the moderators alone,
 * with the filter's report; it is checked by the same rules as a live one first, so holding it lets nothing more in.
 */
export function filteredWrites(deps: FilteredWritesDeps): FilteredWrites {
  const clock = deps.clock ?? Date.now;
  return (actor, msg) => {
    const filter = deps.filter();
    if (filter.size === 0) return null;
    const segs = msg.path.split('/');
    // texts are plain strings on the wire: the rest is decoded only for a match, so other writes cost no more
    const isPost = (msg.t === 'add' && segs.length === 1) || (msg.t === 'create' && segs.length === 2);
    if (isPost && isLive(segs[0]!) && (msg.t === 'add' || msg.t === 'create')) {
      if (!filter.matches(text(msg.data.title), text(msg.data.content))) return null;
      const data = decoded(() => decodeMap(msg.data));
      if (!data) return null;
      // a post created at an id of the member's choosing is held alike
      return holdPost(deps, clock(), actor, msg, segs[0]!, msg.t === 'create' ? segs[1]! : null, data);
    }
    if (msg.t === 'update' && segs.length === 2 && isLive(segs[0]!) && msg.field.length === 2 && msg.field[0] === 'comments') {
      const wire = msg.value;
      const said =
        wire !== null && typeof wire === 'object' && !Array.isArray(wire) ? (wire as Record<string, unknown>).comment : undefined;
      if (!filter.matches(text(said))) return null;
      const value = decoded(() => decodeValue(msg.value));
      if (!isValueMap(value)) return null;
      return holdComment(deps, clock(), actor, msg, segs[0]!, segs[1]!, msg.field[1]!, value);
    }
    return null;
  };
}

function decoded<T>(read: () => T): T | null {
  try {
    return read();
  } catch (err) {
    // the ordinary write answers it with its own refusal
    if (err instanceof ValueError) return null;
    throw err;
  }
}

const refused = (msg: WriteMessage, code: StoreErrorCode, message: string): ServerMessage => ({
  t: 'err',
  code,
  message,
  m: msg.m,
});

/** one id per mutation id, so a resent post is held once and its report written once */
function postIdFor(actor: Identity, msg: WriteMessage): string {
  if (!msg.m) return generateId();
  return createHash('sha256').update(`${actor.uid}\n${msg.m}`).digest('base64url').slice(0, 20);
}

async function holdPost(
  deps: FilteredWritesDeps,
  now: number,
  actor: Identity,
  msg: WriteMessage,
  collection: string,
  givenId: string | null,
  data: ValueMap,
): Promise<ServerMessage> {
  const verdict = checkDocument({
    op: 'create',
    path: msg.path,
    auth: actor,
    incoming: data,
    now,
    videoOwner: deps.videoOwner,
  });
  if (!verdict.allow) return refused(msg, 'permission-denied', verdict.reason);
  if (givenId !== null && deps.store.get(msg.path)) return refused(msg, 'already-exists', `${msg.path} exists already`);
  const postId = givenId ?? postIdFor(actor, msg);
  const where = { collection, postId, commentKey: '' };
  const held = await deps.store.create(heldPostPath(actor.uid, collection, postId), heldCopy(data, where, 'filtered', now), {
    actor: 'operator',
    mutationId: msg.m,
  });
  if (!held.ok) return refused(msg, held.code, held.message);
  // a resent post answers with the id it was held under the first time
  const id = (held.id && parseHeldId('posts', held.id)?.postId) ?? postId;
  await report(deps, { ...where, postId: id }, actor.uid, now);
  return givenId === null ? { t: 'ack', m: msg.m, id } : { t: 'ack', m: msg.m };
}

async function holdComment(
  deps: FilteredWritesDeps,
  now: number,
  actor: Identity,
  msg: WriteMessage & { t: 'update' },
  collection: string,
  postId: string,
  commentKey: string,
  comment: ValueMap,
): Promise<ServerMessage> {
  const existing = deps.store.get(msg.path);
  // the ordinary write answers "not found", to those who may know
  if (!existing) return refused(msg, 'permission-denied', `update not allowed on ${msg.path}`);
  const verdict = checkDocument({
    op: 'update',
    path: msg.path,
    auth: actor,
    existing,
    change: { field: ['comments', commentKey], value: comment },
    now,
  });
  if (!verdict.allow) return refused(msg, 'permission-denied', verdict.reason);
  const where = { collection, postId, commentKey };
  const held = await deps.store.create(
    heldCommentPath(actor.uid, collection, postId, commentKey),
    heldCopy(comment, where, 'filtered', now),
    { actor: 'operator', mutationId: msg.m },
  );
  if (!held.ok && held.code !== 'already-exists') return refused(msg, held.code, held.message);
  await report(deps, where, actor.uid, now);
  return { t: 'ack', m: msg.m };
}

async function report(
  deps: FilteredWritesDeps,
  where: { collection: string; postId: string; commentKey: string },
  authorId: string,
  now: number,
): Promise<void> {
  const { path, data } = filterReport(where, authorId, now);
  // already there when the same write came again
  await deps.store.create(path, data, { actor: 'operator' });
}
