// The access table run against the real server: every path of the store layout, every operation, each kind of asker,
// uploads included. The expected answers are written out here by hand, so a rule loosened or tightened in
// packages/rules fails this table rather than redefining it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeMap,
  encodeBase64,
  encodeValue,
  type FieldPath,
  type Value,
  type ValueMap,
  type WireValue,
} from '@wardhaven/protocol';
import { signUpMember, wirePost } from './helpers/members';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { mid, TestSocket } from './helpers/wsClient';

/**
 * One MiB, 1,048,576 bytes, given to the server as its limit, so that the upload table can ask for
 * exactly one byte more.
 */
const MAX_UPLOAD = 1024 * 1024;
/**
 * Set as the administrator's address on the server and then signed up without being verified. The
 * admin column of the tables is about that state.
 */
const ADMIN_EMAIL = 'chief@example.test';
type Who = 'signed out' | 'owner' | 'other member' | 'admin';
/** the order of the answers in each row below */
const WHO: Who[] = ['signed out', 'owner', 'other member', 'admin'];
/**
 * What a row expects, in the table's own words. The server replies with codes, and the tests
 * translate: a deny covers one or two codes, and the third answer is matched with
 * 'invalid-argument'.
 */
type Answer = 'allow' | 'deny' | 'not a collection';
const allow: Answer = 'allow';
const deny: Answer = 'deny';
/** a query or a create aimed at a document's path: refused as a bad request, before any rule */
const notACollection: Answer = 'not a collection';

let srv: TempServer;
/**
 * Filled in by beforeAll, so it is still empty while the tables and their test titles are built.
 * That is why the rows carry {owner} and {other} instead of uids.
 */
const people: Record<Who, { uid: string | null; token: string | null; socket: TestSocket }> = {} as never;
/**
 * Gives null for the signed-out asker, so a caller either names someone who is signed in or
 * supplies a uid to fall back on.
 */
const uidOf = (who: Who) => people[who].uid;

beforeAll(async () => {
  // One server serves all the tables, so documents left by one case are still there for the next.
  // Cases that depend on a document seed their own.
  srv = await startTempServer({
    WARDHAVEN_MAX_UPLOAD_BYTES: String(MAX_UPLOAD),
    WARDHAVEN_ADMIN_EMAIL: ADMIN_EMAIL,
    // the signed-out socket asks for the whole table; on a busy machine that outlasts the 10 s a socket may stay
    // unsigned, and the cut socket would leave every later signed-out case waiting
    WARDHAVEN_SIGNIN_DEADLINE_MS: String(3_600_000),
  });
  const owner = await signUpMember(srv.url, 'owner');
  const other = await signUpMember(srv.url, 'other');
  // the administrator's address gives no store rights of its own: the admin is answered as any member
  const res = await fetch(`${srv.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: 'admin-pass-word-1', termsVersion: 'test' }),
  });
  expect(res.status).toBe(200);
  const admin = (await res.json()) as { user: { uid: string }; token: string };
  const accounts: Record<Who, { uid: string; token: string } | null> = {
    'signed out': null,
    owner,
    'other member': other,
    admin: { uid: admin.user.uid, token: admin.token },
  };
  // The signed-out asker gets a socket as well and tells the server so with a null token, so its
  // refusals answer real requests rather than a connection that never finished its sign-in.
  for (const who of WHO) {
    const socket = await TestSocket.open(srv.wsUrl);
    const m = accounts[who];
    await socket.auth(m?.token ?? null);
    people[who] = { uid: m?.uid ?? null, token: m?.token ?? null, socket };
  }
});
afterAll(async () => {
  // Goes over the askers that were really set up, so a beforeAll that failed halfway still closes
  // what it had opened.
  for (const p of Object.values(people)) p.socket.close();
  await srv?.cleanup();
});

/**
 * The helpers below that map over this list take up a new operation by themselves, with the answer
 * their condition gives it. The rows of `live` are written one by one and have to be extended by
 * hand.
 */
const OPERATIONS = [
  'read the collection',
  'read a document',
  'create a post of their own',
  "create a post in the owner's name",
  'create a post with a like',
  'like',
  'like for someone else',
  'comment',
  'overwrite a comment',
  'change the title',
  'delete',
] as const;
type Operation = (typeof OPERATIONS)[number];

/** [path, operation, answers to: signed out, owner, other member, admin]; {owner} and {other} stand for their uids */
type Row = [path: string, operation: Operation, answers: [Answer, Answer, Answer, Answer]];

/** A live collection: members read, post as themselves, like and comment; only the writer deletes. */
const live = (path: string): Row[] => [
  [path, 'read the collection', [deny, allow, allow, allow]],
  [path, 'read a document', [deny, allow, allow, allow]],
  [path, 'create a post of their own', [deny, allow, allow, allow]],
  [path, "create a post in the owner's name", [deny, allow, deny, deny]],
  [path, 'create a post with a like', [deny, deny, deny, deny]],
  [path, 'like', [deny, allow, allow, allow]],
  [path, 'like for someone else', [deny, deny, deny, deny]],
  [path, 'comment', [deny, allow, allow, allow]],
  [path, 'overwrite a comment', [deny, deny, deny, deny]],
  [path, 'change the title', [deny, deny, deny, deny]],
  [path, 'delete', [deny, allow, deny, deny]],
];
/** Drafts: everything for the member the path names, nothing for anyone else. */
const draftsOf = (path: string, who: 'owner' | 'other member'): Row[] =>
  OPERATIONS.map((op) => [path, op, who === 'owner' ? [deny, allow, deny, deny] : [deny, deny, allow, deny]]);
/** Kept by the operator: members read, nobody writes. */
const readOnly = (path: string): Row[] =>
  OPERATIONS.map((op) => [path, op, op.startsWith('read') ? [deny, allow, allow, allow] : [deny, deny, deny, deny]]);
/**
 * Also serves as the base for paths that open a single operation: the table maps over these rows
 * and replaces the answers that differ.
 */
const closed = (path: string): Row[] => OPERATIONS.map((op) => [path, op, [deny, deny, deny, deny]]);
/** Held items: read by their author (and moderators, below); written by the server alone. */
const heldOf = (path: string): Row[] =>
  OPERATIONS.map((op) => [path, op, op.startsWith('read') ? [deny, allow, deny, deny] : [deny, deny, deny, deny]]);

/**
 * A path with an odd number of segments names a collection, one with an even number a document. So
 * 'drafts/{owner}', with two, cannot be listed or added to, while its remaining operations get a
 * plain deny. 'held/{other}/posts' starts closed and has its reads opened for the other member,
 * whose items they are. 'drafts/{owner}/unknownsub' stays shut even to the owner: owning the
 * folder does not open names outside the layout.
 */
const TABLE: Row[] = [
  ...live('inservicetraining'),
  ...live('fitnessnutrition'),
  ...live('lighternote'),
  ...draftsOf('drafts/{owner}/inservicetraining', 'owner'),
  ...draftsOf('drafts/{owner}/Zevovodatraining', 'owner'),
  ...draftsOf('drafts/{owner}/lighternote', 'owner'),
  ...draftsOf('drafts/{other}/lighternote', 'other member'),
  ...closed('drafts/{owner}/unknownsub'),
  ...closed('drafts/{owner}').map(([path, op, answers]): Row => [
    path,
    op,
    op === 'read the collection' || op.startsWith('create')
      ? [notACollection, notACollection, notACollection, notACollection]
      : answers,
  ]),
  ...readOnly('sponsorsads'),
  ...readOnly('adminroles'),
  ...heldOf('held/{owner}/posts'),
  ...heldOf('held/{owner}/comments'),
  ...closed('held/{other}/posts').map(([path, op, answers]): Row => [
    path,
    op,
    op.startsWith('read') ? [deny, deny, allow, deny] : answers,
  ]),
  ...closed('held/{owner}/drafts'),
  // the log is the moderators' alone, and an unverified administrator's address is none
  ...closed('moderationlog'),
  ...closed('suspensions'),
  ...closed('filterwords'),
  ...closed('secrets'),
  ...closed('lighternote/somePost/replies'),
];

/**
 * wirePost gives the form sent over the socket; decoding it yields the values the store takes, and
 * attempt() encodes them again for sending. Fields in `over` win.
 */
const post = (uid: string, over: ValueMap = {}): ValueMap => ({ ...decodeMap(wirePost(uid)), ...over });
/**
 * The null name suits members who have set no display name. For an account that has one, a null
 * name on a post is refused, as the hostile values further down show.
 */
const commentBy = (uid: string): ValueMap => ({ userId: uid, username: null, postdate: 1_718_000_000_500, comment: 'Hello' });
/**
 * The key seed() puts its comment under and 'overwrite a comment' aims at. 'comment' uses another
 * key, so that it is a true addition.
 */
const EXISTING_COMMENT = '1718000000001';

/** What the asker sends for each operation; a signed-out asker sends what the owner would. */
function request(op: Operation, asker: string): { incoming?: ValueMap; change?: { field: FieldPath; value: Value } } {
  // A signed-out asker comes in with the owner's uid, so the request itself is one that would be
  // allowed and the refusal can be put down to the lack of a sign-in.
  const owner = uidOf('owner')!;
  switch (op) {
    case 'create a post of their own':
      return { incoming: post(asker) };
    case "create a post in the owner's name":
      return { incoming: post(owner) };
    case 'create a post with a like':
      // The like is the asker's own, which is allowed on a post that exists, so the refusal shows
      // that a new post may not bring likes along.
      return { incoming: post(asker, { likes: { [asker]: true } }) };
    case 'like':
      return { change: { field: ['likes', asker], value: true } };
    case 'like for someone else':
      // 'thirdUid' belongs to none of the askers, so the case is the same for each of them.
      return { change: { field: ['likes', 'thirdUid'], value: true } };
    case 'comment':
      return { change: { field: ['comments', '1718000000200'], value: commentBy(asker) } };
    case 'overwrite a comment':
      // The comment in place is the other member's, so in that column this is a member replacing
      // their own comment, and it is refused there as well.
      return { change: { field: ['comments', EXISTING_COMMENT], value: commentBy(asker) } };
    case 'change the title':
      return { change: { field: ['title'], value: 'changed' } };
    default:
      // The reads and the delete are fully described by their path.
      return {};
  }
}

/** A post of the owner's with the other member's like and comment, put in by the operator. */
async function seed(collection: string): Promise<string> {
  // Written as the operator because a member's post may not start with a like. The same post goes
  // into whichever collection the row names, closed ones included, so that a document stands there
  // and the answer is about access, not about an id that does not exist.
  const other = uidOf('other member')!;
  const data = post(uidOf('owner')!, { likes: { [other]: true }, comments: { [EXISTING_COMMENT]: commentBy(other) } });
  const r = await srv.server.store.add(collection, data, { actor: 'operator' });
  // Throws, so that a seed that did not work cannot be mistaken for a refusal the row expects.
  if (!r.ok || !r.id) throw new Error(`seed failed in ${collection}`);
  return `${collection}/${r.id}`;
}

/**
 * Shared by all sockets and tests, so a late reply to one subscription never matches the number
 * another is waiting for.
 */
let nextSub = 1;

/** The server's answer: 'allow', or the refusal's code. */
async function attempt(who: Who, op: Operation, path: string): Promise<string> {
  const { socket } = people[who];
  const asker = uidOf(who) ?? uidOf('owner')!;
  // Reading one document needs a document: for 'lighternote', one segment, a post is seeded and
  // its path is used, while 'drafts/<uid>', two segments, already names a document and is used as
  // it stands.
  if (op === 'read the collection' || op === 'read a document') {
    const sub = nextSub++;
    // the document path when the path is a collection's, as a subscription to one post names it
    const target = op === 'read a document' && path.split('/').length % 2 === 1 ? await seed(path) : path;
    socket.send(op === 'read the collection' ? { t: 'sub', sub, query: { path: target } } : { t: 'subdoc', sub, path: target });
    // Waits for the first message about this subscription and passes over the rest, since a socket
    // may still be receiving messages about other ones.
    const r = await socket.next((m) => (m.t === 'snap' || m.t === 'err') && m.sub === sub);
    // An accepted subscription would go on reporting changes made by later cases on the same
    // socket, so it is ended as soon as it has answered.
    if (r.t === 'snap') socket.send({ t: 'unsub', sub });
    return r.t === 'err' ? r.code : allow;
  }
  const m = mid();
  const { incoming, change } = request(op, asker);
  const onCollection = op.startsWith('create');
  // a path of even length names a document: the writes aimed at it are refused before any seeding
  const target = onCollection || path.split('/').length % 2 === 0 ? path : await seed(path);
  // Picks one of three messages. `incoming` is set for each operation that starts with 'create',
  // and `change` for each that is neither a create, a read nor the delete, so the non-null marks
  // rest on the cases in request().
  const msg = onCollection
    ? { t: 'add' as const, m, path: target, data: encodeValue(incoming!) as { [k: string]: WireValue } }
    : op === 'delete'
      ? { t: 'delete' as const, m, path: target }
      : { t: 'update' as const, m, path: target, field: [...change!.field], value: encodeValue(change!.value) };
  const r = await socket.write(msg);
  return r.t === 'ack' ? allow : r.code;
}

/**
 * Each row gives four cases, one per asker, matched by position: answers[1] belongs to WHO[1], the
 * owner. Reordering WHO would silently move all expectations, so the two have to change together.
 */
const cases = TABLE.flatMap(([path, operation, answers]) =>
  WHO.map((who, i) => ({ path, operation, who, expected: answers[i]! })),
);

describe('the access table, on the real server', () => {
  it.each(cases)('$path: $operation by $who → $expected', async ({ path, operation, who, expected }) => {
    // The uids exist only now, after beforeAll, so the placeholders are filled in here, and the
    // test titles keep {owner} and {other}.
    const real = path.replaceAll('{owner}', uidOf('owner')!).replaceAll('{other}', uidOf('other member')!);
    const answer = await attempt(who, operation, real);
    // a refusal is the rules' own, never a request the test got wrong
    const refusal = who === 'signed out' ? ['unauthenticated', 'permission-denied'] : ['permission-denied'];
    if (expected === allow) expect(answer).toBe(allow);
    else if (expected === notACollection) expect(answer).toBe('invalid-argument');
    else expect(refusal).toContain(answer);
  });
});

type ModerationOperation =
  | 'read the collection'
  | 'read a document'
  | 'report the post'
  | "report the post in the owner's name"
  | 'report the post naming another author'
  | 'report the post a second time'
  | "report the other member's comment"
  | 'create the blocks document'
  | 'create a post at an id of their choosing'
  | 'create a post at an id holding the report separator'
  | 'block a member'
  | 'unblock a member'
  | 'block themself'
  | 'change the note'
  | 'create the activity document'
  | 'mark the activity seen'
  | 'note the likes seen'
  | 'note the likes of too many posts'
  | 'set another activity field'
  | 'delete';
/** a second create at an id that is taken */
const exists = 'already-exists';
/**
 * The extra value is the server's own code, so it is compared as it is, without the translation a
 * deny needs.
 */
type ModerationAnswer = Answer | typeof exists;
type ModerationRow = [
  path: string,
  operation: ModerationOperation,
  answers: [ModerationAnswer, ModerationAnswer, ModerationAnswer, ModerationAnswer],
];
/**
 * Unlike the first table, this one lists just the pairs of path and operation that make sense
 * together, so an operation added to the type is not tested until it gets a row here.
 */
const MODERATION_TABLE: ModerationRow[] = [
  // reports are read and removed by moderators and the administrator alone: an unverified administrator's address is none;
  // the stored report is the other member's, who may look up their own
  ['reports', 'read the collection', [deny, deny, deny, deny]],
  ['reports', 'read a document', [deny, deny, allow, deny]],
  ['reports', 'report the post', [deny, allow, allow, allow]],
  ['reports', "report the post in the owner's name", [deny, allow, deny, deny]],
  ['reports', 'report the post naming another author', [deny, deny, deny, deny]],
  ['reports', 'report the post a second time', [deny, exists, exists, exists]],
  ['reports', "report the other member's comment", [deny, allow, allow, allow]],
  ['reports', 'change the note', [deny, deny, deny, deny]],
  ['reports', 'delete', [deny, deny, deny, deny]],
  // a post at a chosen id keeps to the ids a report can name
  ['lighternote', 'create a post at an id of their choosing', [deny, allow, allow, allow]],
  ['lighternote', 'create a post at an id holding the report separator', [deny, deny, deny, deny]],
  // blocks/<uid> is that member's own
  ['blocks/{owner}', 'read a document', [deny, allow, deny, deny]],
  ['blocks', 'read the collection', [deny, deny, deny, deny]],
  ['blocks/{owner}', 'create the blocks document', [deny, allow, deny, deny]],
  ['blocks/{owner}', 'block a member', [deny, allow, deny, deny]],
  ['blocks/{owner}', 'unblock a member', [deny, allow, deny, deny]],
  ['blocks/{owner}', 'block themself', [deny, deny, deny, deny]],
  ['blocks/{owner}', 'delete', [deny, allow, deny, deny]],
  // activity/<uid>: what that member has seen, theirs alone and small
  ['activity/{owner}', 'read a document', [deny, allow, deny, deny]],
  ['activity', 'read the collection', [deny, deny, deny, deny]],
  ['activity/{owner}', 'create the activity document', [deny, allow, deny, deny]],
  ['activity/{owner}', 'mark the activity seen', [deny, allow, deny, deny]],
  ['activity/{owner}', 'note the likes seen', [deny, allow, deny, deny]],
  ['activity/{owner}', 'note the likes of too many posts', [deny, deny, deny, deny]],
  ['activity/{owner}', 'set another activity field', [deny, deny, deny, deny]],
  ['activity/{owner}', 'delete', [deny, allow, deny, deny]],
];

/** What the moderation cases write, and where: a fresh post of the owner's with the other member's comment. */
async function moderationAttempt(who: Who, op: ModerationOperation, path: string): Promise<string> {
  const { socket } = people[who];
  const owner = uidOf('owner')!;
  const other = uidOf('other member')!;
  const asker = uidOf(who) ?? owner;
  // A new post for each case. A report's id is made from the post's id and the reporter, so no
  // case finds its id already taken by a case before it.
  const postPath = await seed('lighternote');
  const postId = postPath.split('/')[1]!;
  // A report of the post itself by `reporter`, naming the post's true author. A case changes just
  // the field it is about through `over`.
  const report = (reporter: string, over: ValueMap = {}): ValueMap => ({
    collection: 'lighternote',
    postId,
    commentKey: '',
    reporterId: reporter,
    reasons: { spam: true, other: true },
    note: 'Selling things',
    createdAt: Date.now(),
    authorId: owner,
    ...over,
  });
  // Derives the id from the report's own fields, so the two always agree. For post P1 and reporter
  // U1 it is reports/lighternote~P1~post~U1, and with comment key 1718000000001 that key takes the
  // place of 'post'. The `||` is needed because a report of a post has an empty key, which `??`
  // would keep.
  const idOf = (d: ValueMap) => `reports/lighternote~${postId}~${(d.commentKey as string) || 'post'}~${d.reporterId as string}`;
  const send = async (msg: Record<string, unknown>) => {
    const r = await socket.write({ m: mid(), ...msg } as Parameters<TestSocket['write']>[0]);
    return r.t === 'ack' ? allow : r.code;
  };
  // Creates at the id derived from the report, unless a case names a path of its own, as the
  // posts, blocks and activity cases do.
  const create = (d: ValueMap, at = idOf(d)) => send({ t: 'create', path: at, data: encodeValue(d) });
  // Deletes first, since several cases use the same blocks and activity paths and a create at a
  // taken path is refused. The delete's result is ignored because there may be nothing to remove.
  const asOperator = async (at: string, d: ValueMap) => {
    await srv.server.store.delete(at, { actor: 'operator' });
    const r = await srv.server.store.create(at, d, { actor: 'operator' });
    if (!r.ok) throw new Error(`seed failed at ${at}`);
  };
  // Always the other member's report, whoever asks, which is why that column alone may read it.
  const storedReport = idOf(report(other));
  // Stored only for the operations that aim at a report already there. Under the other member's
  // own id it would otherwise make their first report come back as 'already-exists'.
  if (path === 'reports' && ['read a document', 'change the note', 'delete'].includes(op))
    await asOperator(storedReport, report(other));
  // Each blocks case starts from one blocked member, whatever the case before it left behind. Only
  // the create needs the opposite, an empty place, which the next step provides.
  if (path.startsWith('blocks/') && op !== 'create the blocks document')
    await asOperator(path, { blocked: { thirdUid: 'Third' } });
  if (path.startsWith('blocks/') && op === 'create the blocks document')
    await srv.server.store.delete(path, { actor: 'operator' });
  // The activity document follows the same pattern: reset to a known state for the updates, the
  // read and the delete, and removed before a create.
  if (path.startsWith('activity/') && op !== 'create the activity document') await asOperator(path, { seenAt: 1, seenLikes: {} });
  if (path.startsWith('activity/') && op === 'create the activity document')
    await srv.server.store.delete(path, { actor: 'operator' });
  switch (op) {
    case 'read the collection':
    case 'read a document': {
      const sub = nextSub++;
      const target = op === 'read a document' && path === 'reports' ? storedReport : path;
      socket.send(op === 'read the collection' ? { t: 'sub', sub, query: { path: target } } : { t: 'subdoc', sub, path: target });
      const r = await socket.next((m) => (m.t === 'snap' || m.t === 'err') && m.sub === sub);
      if (r.t === 'snap') socket.send({ t: 'unsub', sub });
      return r.t === 'err' ? r.code : allow;
    }
    case 'report the post':
      return create(report(asker));
    case "report the post in the owner's name":
      return create(report(owner));
    case 'report the post naming another author':
      // The post was written by the owner, so this report names the wrong author in all four
      // columns.
      return create(report(asker, { authorId: other }));
    case 'report the post a second time': {
      const first = await create(report(asker));
      // For signed-in askers the first report has to succeed. If it does not, this text matches no
      // expected answer and names the step that went wrong. A signed-out asker is refused both
      // times, and the second refusal is what counts.
      if (who !== 'signed out' && first !== allow) return `first report: ${first}`;
      // Has the same id but other reasons and another note, so it is the taken id that refuses it,
      // not an identical content.
      return create(report(asker, { reasons: { hate: true }, note: 'again' }));
    }
    case "report the other member's comment":
      // The author named here is the comment's writer, not the post's. Since that is the other
      // member, their own column shows a member reporting a comment of their own.
      return create(report(asker, { commentKey: EXISTING_COMMENT, authorId: other }));
    case 'create a post at an id of their choosing':
      // The counter is borrowed just to make the id new; it numbers no subscription here.
      return create(post(asker), `${path}/chosen${nextSub++}_id`);
    case 'create a post at an id holding the report separator':
      // The tilde separates the parts of a report's id, so a post id containing one would make it
      // unclear where the post's id ends and the comment's key begins.
      return create(post(asker), `${path}/chosen${nextSub++}~id`);
    case 'create the blocks document':
      return create({ blocked: { thirdUid: 'Third' } }, path);
    case 'block a member':
      return send({ t: 'update', path, field: ['blocked', 'fourthUid'], value: 'Fourth' });
    case 'unblock a member':
      // Unblocking is sent as the value false at the member's key. The key written here is the one
      // the reset above put in place.
      return send({ t: 'update', path, field: ['blocked', 'thirdUid'], value: false });
    case 'block themself':
      return send({ t: 'update', path, field: ['blocked', asker], value: 'Me' });
    case 'create the activity document':
      return create({ seenAt: Date.now(), seenLikes: { [`lighternote~${postId}`]: 2 } }, path);
    case 'mark the activity seen':
      return send({ t: 'update', path, field: ['seenAt'], value: Date.now() });
    case 'note the likes seen':
      // Replaces the whole map in one write, not a single key. Keys join the collection and the
      // post's id with a tilde, and the value is a number of likes.
      return send({ t: 'update', path, field: ['seenLikes'], value: { [`lighternote~${postId}`]: 3 } });
    case 'note the likes of too many posts': {
      // 101 entries, p0 to p100, of the same form as the case above, so the number of entries is
      // what sets this write apart.
      const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`lighternote~p${i}`, 1]));
      return send({ t: 'update', path, field: ['seenLikes'], value: many });
    }
    case 'set another activity field':
      return send({ t: 'update', path, field: ['note'], value: 'hello' });
    case 'change the note':
      return send({ t: 'update', path: storedReport, field: ['note'], value: 'changed' });
    case 'delete':
      // 'reports' is a collection, so the delete goes to the stored report; the other rows already
      // name a document.
      return send({ t: 'delete', path: path === 'reports' ? storedReport : path });
  }
}

const moderationCases = MODERATION_TABLE.flatMap(([path, operation, answers]) =>
  WHO.map((who, i) => ({ path, operation, who, expected: answers[i]! })),
);

describe('reports and blocks, on the real server', () => {
  it.each(moderationCases)('$path: $operation by $who → $expected', async ({ path, operation, who, expected }) => {
    const real = path.replaceAll('{owner}', uidOf('owner')!);
    const answer = await moderationAttempt(who, operation, real);
    const refusal = who === 'signed out' ? ['unauthenticated', 'permission-denied'] : ['permission-denied'];
    // For a signed-out asker, a deny is met by either of two codes. 'already-exists' has to match
    // exactly, so a second report refused for lack of permission would fail.
    if (expected === deny) expect(refusal).toContain(answer);
    else expect(answer).toBe(expected);
  });

  it('keeps the first of two reports of one item by one member', async () => {
    const { socket } = people['other member'];
    const postPath = await seed('lighternote');
    const postId = postPath.split('/')[1]!;
    const id = `reports/lighternote~${postId}~post~${uidOf('other member')!}`;
    const data = (note: string): ValueMap => ({
      collection: 'lighternote',
      postId,
      commentKey: '',
      reporterId: uidOf('other member')!,
      reasons: { spam: true },
      note,
      createdAt: Date.now(),
      authorId: uidOf('owner')!,
    });
    // The writes run one after the other and their replies are not looked at; the store's content
    // decides.
    for (const note of ['first', 'second'])
      await socket.write({ t: 'create', m: mid(), path: id, data: encodeValue(data(note)) as { [k: string]: WireValue } });
    // Filtered by the post, because reports made by the cases above are still in the collection.
    const reports = srv.server.store.list('reports').filter((d) => d.data.postId === postId);
    expect(reports.map((d) => [d.id, d.data.note])).toEqual([[id.slice('reports/'.length), 'first']]);
  });
});

describe("a verified moderator's reach over reports and blocks", () => {
  let mod: TestSocket;
  let modUid: string;

  beforeAll(async () => {
    const m = await signUpMember(srv.url, 'report-moderator');
    // The role names the e-mail address, not the uid, and works together with the verification on
    // the next line: the admin of the tables shows that an unverified administrator's address
    // gains nothing. The socket signs in only once both are in place, so nothing here tells what a
    // role granted later does for a socket already open.
    await srv.server.store.add('adminroles', { email: m.email }, { actor: 'operator' });
    expect(srv.server.accounts.verifyByOperator(m.email).ok).toBe(true);
    mod = await TestSocket.open(srv.wsUrl);
    await mod.auth(m.token);
    modUid = m.uid;
  });
  afterAll(() => mod?.close());

  /** a report by the other member of a fresh post of the owner's, put in by the operator */
  async function storedReport(): Promise<string> {
    const postId = (await seed('lighternote')).split('/')[1]!;
    const path = `reports/lighternote~${postId}~post~${uidOf('other member')!}`;
    const data: ValueMap = {
      collection: 'lighternote',
      postId,
      commentKey: '',
      reporterId: uidOf('other member')!,
      reasons: { spam: true },
      note: '',
      createdAt: Date.now(),
      authorId: uidOf('owner')!,
    };
    const r = await srv.server.store.create(path, data, { actor: 'operator' });
    if (!r.ok) throw new Error('seed failed');
    return path;
  }
  // An accepted write answers with an ack and an accepted read with a snap, so both count as
  // allowed; anything else carries a code.
  const answer = (r: { t: string; code?: string }) => (r.t === 'ack' || r.t === 'snap' ? allow : r.code!);
  const read = async (path: string, single: boolean) => {
    const sub = nextSub++;
    mod.send(single ? { t: 'subdoc', sub, path } : { t: 'sub', sub, query: { path } });
    const r = await mod.next((x) => (x.t === 'snap' || x.t === 'err') && x.sub === sub);
    if (r.t === 'snap') mod.send({ t: 'unsub', sub });
    return answer(r);
  };
  // A function, because the owner's uid is not known yet when the rows below are built. For the
  // same reason each row holds a function that makes its request only once the test runs.
  const blocksOfOwner = () => `blocks/${uidOf('owner')!}`;

  it.each<[string, string, () => Promise<string>]>([
    ['reads the list of reports', allow, () => read('reports', false)],
    ['reads one report', allow, async () => read(await storedReport(), true)],
    [
      'changes no report',
      'permission-denied',
      async () => answer(await mod.write({ t: 'update', m: mid(), path: await storedReport(), field: ['note'], value: 'x' })),
    ],
    ['deletes a report', allow, async () => answer(await mod.write({ t: 'delete', m: mid(), path: await storedReport() }))],
    ["reads no member's blocks", 'permission-denied', () => read(blocksOfOwner(), true)],
    [
      "blocks no one in a member's name",
      'permission-denied',
      async () => {
        // The owner's list is emptied but left standing, so the update reaches an existing
        // document and the refusal is about who is asking.
        await srv.server.store.delete(blocksOfOwner(), { actor: 'operator' });
        await srv.server.store.create(blocksOfOwner(), { blocked: {} }, { actor: 'operator' });
        return answer(await mod.write({ t: 'update', m: mid(), path: blocksOfOwner(), field: ['blocked', modUid], value: 'Mo' }));
      },
    ],
  ])('%s → %s', async (_name, expected, attemptIt) => {
    expect(await attemptIt()).toBe(expected);
  });
});

describe("a verified moderator's reach", () => {
  let mod: TestSocket;
  let ownerUid: string;

  beforeAll(async () => {
    const m = await signUpMember(srv.url, 'moderator');
    await srv.server.store.add('adminroles', { email: m.email }, { actor: 'operator' });
    expect(srv.server.accounts.verifyByOperator(m.email).ok).toBe(true);
    mod = await TestSocket.open(srv.wsUrl);
    await mod.auth(m.token);
    ownerUid = uidOf('owner')!;
  });
  afterAll(() => mod?.close());

  // Chooses the kind of subscription by the number of segments: held/<uid>/posts has three and is
  // asked for as a query, while an even number would ask for a single document.
  const read = async (path: string) => {
    const sub = nextSub++;
    const single = path.split('/').length % 2 === 0;
    mod.send(single ? { t: 'subdoc', sub, path } : { t: 'sub', sub, query: { path } });
    const r = await mod.next((x) => (x.t === 'snap' || x.t === 'err') && x.sub === sub);
    if (r.t === 'snap') mod.send({ t: 'unsub', sub });
    return r.t === 'err' ? r.code : allow;
  };
  const add = async (path: string) => {
    // The same tiny document goes to each collection. The tests expect 'permission-denied', so a
    // complaint about the document's shape would not pass.
    const r = await mod.write({ t: 'add', m: mid(), path, data: encodeValue({ note: 'x' }) as { [k: string]: WireValue } });
    return r.t === 'ack' ? allow : r.code;
  };

  // A snapshot counts as allowed even when it holds no documents, so the held folders need no
  // items in them for these rows.
  it.each([
    ['reads the reports', () => read('reports'), allow],
    ["reads a member's held posts", () => read(`held/${ownerUid}/posts`), allow],
    ["reads a member's held comments", () => read(`held/${ownerUid}/comments`), allow],
    ['reads the moderation log', () => read('moderationlog'), allow],
    ['reads no suspensions', () => read('suspensions'), 'permission-denied'],
    ["reads no word filter's list", () => read('filterwords'), 'permission-denied'],
    ['puts nothing in a held folder', () => add(`held/${ownerUid}/posts`), 'permission-denied'],
    ['writes no log entry', () => add('moderationlog'), 'permission-denied'],
    ['writes no suspension', () => add('suspensions'), 'permission-denied'],
  ])('%s → %s', async (_name, attemptIt, expected) => {
    expect(await attemptIt()).toBe(expected);
  });
});

/** [upload folder, whose folder, what, answers to: signed out, owner, other member, admin] */
type UploadRow = [folder: string, into: 'owner' | 'other member', kind: UploadKind, answers: [Answer, Answer, Answer, Answer]];
type UploadKind = 'a video' | 'a picture' | 'a video over the limit';
/**
 * Each refused kind breaks one condition only: the picture is small enough but of the wrong type,
 * and the long video has the right type but is one byte over the limit.
 */
const KINDS: Record<UploadKind, { contentType: string; size: number }> = {
  'a video': { contentType: 'video/mp4', size: 1000 },
  'a picture': { contentType: 'image/png', size: 1000 },
  'a video over the limit': { contentType: 'video/mp4', size: MAX_UPLOAD + 1 },
};
/** Only videos, within the limit, each into its uploader's own folder. */
const folder = (f: string): UploadRow[] => [
  [f, 'owner', 'a video', [deny, allow, deny, deny]],
  [f, 'other member', 'a video', [deny, deny, allow, deny]],
  [f, 'owner', 'a picture', [deny, deny, deny, deny]],
  [f, 'other member', 'a picture', [deny, deny, deny, deny]],
  [f, 'owner', 'a video over the limit', [deny, deny, deny, deny]],
  [f, 'other member', 'a video over the limit', [deny, deny, deny, deny]],
];
const UPLOADS: UploadRow[] = [
  ...folder('files/lighternote/'),
  ...folder('files/paidUsers/inservicetraining/'),
  ...folder('files/paidUsers/fitnessnutrition/'),
  ...folder('files/inservice/'),
  ...folder('files/zevovoda/'),
  // no upload folders but these
  ...folder('files/other/').map(([f, into, kind]): UploadRow => [f, into, kind, [deny, deny, deny, deny]]),
  ...folder('files/paidUsers/').map(([f, into, kind]): UploadRow => [f, into, kind, [deny, deny, deny, deny]]),
];

/**
 * Gives one case per asker for each row, with answers matched to WHO by position as in the other
 * tables.
 */
const uploadCases = UPLOADS.flatMap(([f, into, kind, answers]) =>
  WHO.map((who, i) => ({ folder: f, into, kind, who, expected: answers[i]! })),
);

describe('the upload table, on the real server', () => {
  // The tus upload-metadata header is a list of pairs, a key and its value in base64, separated by
  // commas, so names and types are encoded before they go in.
  const meta = (v: string) => encodeBase64(new TextEncoder().encode(v));

  it.each(uploadCases)(
    "$folder: $kind into the $into's folder by $who → $expected",
    async ({ folder: f, into, kind, who, expected }) => {
      const { contentType, size } = KINDS[kind];
      // The uid in the path is that of the folder's member, not of the asker. With the owner's
      // folder and the other member asking, this tests an upload into someone else's folder.
      const objectName = `${f}${uidOf(into)!}/clip.mp4`;
      const { token } = people[who];
      // Only the request that opens an upload is sent. The size is declared in a header, so the
      // case over the limit needs no megabyte of data.
      const res = await fetch(`${srv.url}/files/uploads`, {
        method: 'POST',
        headers: {
          'tus-resumable': '1.0.0',
          'upload-length': String(size),
          'upload-metadata': `objectName ${meta(objectName)},filetype ${meta(contentType)}`,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      // The body is read to its end so that the connection is released before the next case.
      await res.arrayBuffer();
      // A refusal may be any of three statuses, so the table says that an upload is refused but
      // not for which reason.
      if (expected === allow) expect(res.status).toBe(201);
      else expect([401, 403, 413]).toContain(res.status);
    },
  );
});

describe('the operator, through the command line', () => {
  it.each([
    ['puts a sponsor in', 'sponsorsads'],
    ['puts a role in', 'adminroles'],
    ['posts in a live collection in any name', 'lighternote'],
  ])('%s → allow', async (_name, collection) => {
    // The same two-field document goes into all three collections. It is no complete post and
    // names an author who does not exist, and as the operator's write it is stored all the same.
    const r = await srv.server.store.add(collection, { name: 'x', userId: 'anyone' }, { actor: 'operator' });
    expect(r.ok).toBe(true);
  });

  it.each([
    ['changes a title', (p: string) => srv.server.store.update(p, ['title'], 'changed', { actor: 'operator' })],
    ['deletes any post', (p: string) => srv.server.store.delete(p, { actor: 'operator' })],
  ])("%s of the owner's → allow", async (_name, write) => {
    // The owner's post is seeded afresh for each row. The title change is one that the access
    // table denies even to the owner.
    const r = await write(await seed('lighternote'));
    expect(r.ok).toBe(true);
  });
});

describe('hostile values a member may send', () => {
  let ann: { uid: string; token: string; socket: TestSocket };
  let annPost: string;
  const DAY = 24 * 60 * 60 * 1000;

  // These three helpers return the server's raw reply instead of a code, since some tests go on to
  // use the new document's id.
  const addPost = (s: TestSocket, data: ValueMap) =>
    s.write({ t: 'add', m: mid(), path: 'lighternote', data: encodeValue(data) as { [k: string]: WireValue } });
  const addComment = (s: TestSocket, postPath: string, key: string, entry: ValueMap) =>
    s.write({ t: 'update', m: mid(), path: postPath, field: ['comments', key], value: encodeValue(entry) });
  const like = (s: TestSocket, postPath: string, uid: string) =>
    s.write({ t: 'update', m: mid(), path: postPath, field: ['likes', uid], value: true });
  // An entry that is accepted while the account is called 'Ann Rivers'. A test changes the one
  // field it is about and leaves the rest valid.
  const annComment = (over: ValueMap = {}): ValueMap => ({
    userId: ann.uid,
    username: 'Ann Rivers',
    postdate: Date.now(),
    comment: 'Hello',
    ...over,
  });

  beforeAll(async () => {
    const m = await signUpMember(srv.url, 'ann');
    // The display name is set before the first post, since the rules compare the name on a post or
    // comment with the account's. `annPost`, made below under that name, is the target of the
    // comment tests.
    const named = await fetch(`${srv.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
      body: JSON.stringify({ displayName: 'Ann Rivers' }),
    });
    expect(named.status).toBe(200);
    const socket = await TestSocket.open(srv.wsUrl);
    await socket.auth(m.token);
    ann = { uid: m.uid, token: m.token, socket };
    const r = await addPost(socket, post(m.uid, { username: 'Ann Rivers' }));
    if (r.t !== 'ack' || !r.id) throw new Error(`could not post: ${JSON.stringify(r)}`);
    annPost = `lighternote/${r.id}`;
  });
  afterAll(() => ann?.socket.close());

  // Each row replaces one field of a post that is otherwise accepted, so the refusal belongs to
  // that field. The row with the 2019 timestamp is the counterpart: it is acknowledged, which
  // shows that the rest of the post is valid and that old dates are let through.
  it.each([
    ['a timestamp past the last date', { timestamp: 8640000000000001 }, 'permission-denied'],
    ['a timestamp a day and a minute ahead', { timestamp: Date.now() + DAY + 60_000 }, 'permission-denied'],
    ['a timestamp before the epoch', { timestamp: -1 }, 'permission-denied'],
    ['an old timestamp, as an offline write', { timestamp: Date.parse('2019-03-01T08:00:00Z') }, 'ack'],
    ['the name "Wardhaven Admin"', { username: 'Wardhaven Admin' }, 'permission-denied'],
    ['no name, while the account has one', { username: null }, 'permission-denied'],
    ['an escape sequence in the title', { title: 'News\u001b[2J\u001b[H' }, 'permission-denied'],
    ['an outside video address', { videoUrl: 'https://tracker.example/pixel.gif' }, 'permission-denied'],
  ])('a post with %s → %s', async (_name, over, answer) => {
    // The row's fields are spread after the name, so a row can put in another name or none.
    const r = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', ...over }));
    expect(r.t === 'ack' ? 'ack' : r.code).toBe(answer);
  });

  it.each([
    ['a postdate past the last date', { postdate: 8640000000000001 }, 'permission-denied'],
    ['a postdate a day and a minute ahead', { postdate: Date.now() + DAY + 60_000 }, 'permission-denied'],
    ['5,000 control characters', { comment: '\u0001'.repeat(5000) }, 'permission-denied'],
    ['the name of another', { username: 'Wardhaven' }, 'permission-denied'],
    ['new lines and tabs', { comment: 'one\n\ttwo' }, 'ack'],
  ])('a comment with %s → %s', async (_name, over, answer) => {
    // The key stays a present time whatever the row does to postdate, so the answer is about the
    // entry and not about its key.
    const r = await addComment(ann.socket, annPost, String(Date.now()), annComment(over));
    expect(r.t === 'ack' ? 'ack' : r.code).toBe(answer);
  });

  it('takes a new display name at once, on the socket already open', async () => {
    // The name is changed over HTTP while the socket stays signed in. The two comments below show
    // that the rules use the account's name as it is now, not as it was when the socket signed in.
    const renamed = await fetch(`${srv.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ displayName: 'Ann R.' }),
    });
    expect(renamed.status).toBe(200);
    const byNew = await addComment(ann.socket, annPost, '1718000000777', annComment({ username: 'Ann R.' }));
    // Uses a key of its own, as a comment under the key just taken would be refused as an
    // overwrite and prove nothing about the name.
    const byOld = await addComment(ann.socket, annPost, '1718000000778', annComment({ username: 'Ann Rivers' }));
    expect([byNew.t, byOld.t === 'err' && byOld.code]).toEqual(['ack', 'permission-denied']);
    // Puts the old name back, because the tests that follow post and comment as 'Ann Rivers' on
    // the same account.
    await fetch(`${srv.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ displayName: 'Ann Rivers' }),
    });
  });

  it("posts a video of one's own upload, and no one else's", async () => {
    const objectName = `files/lighternote/${ann.uid}/clip.mp4`;
    const meta = (v: string) => encodeBase64(new TextEncoder().encode(v));
    const headers = { 'tus-resumable': '1.0.0', authorization: `Bearer ${ann.token}` };
    // An upload takes three steps here, in this order: create it with its length of 4, send the 4
    // bytes from offset 0, then ask for the object's download address, which is what a post has to
    // carry.
    const created = await fetch(`${srv.url}/files/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'upload-length': '4',
        'upload-metadata': `objectName ${meta(objectName)},filetype ${meta('video/mp4')}`,
      },
    });
    expect(created.status).toBe(201);
    // The location may be relative, so it is resolved against the server's address; an absolute
    // one passes through unchanged.
    const patched = await fetch(new URL(created.headers.get('location')!, srv.url), {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array([1, 2, 3, 4]),
    });
    expect(patched.status).toBe(204);
    // Encoding turns the slashes of the object's name into %2F, so the whole name travels as one
    // segment of the path.
    const address = await fetch(`${srv.url}/files/objects/${encodeURIComponent(objectName)}`, { headers });
    const { downloadUrl } = (await address.json()) as { downloadUrl: string };

    const own = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: downloadUrl }));
    expect(own.t).toBe('ack');
    const other = people['other member'];
    // The address is real and the upload finished, so the only thing wrong with this post is that
    // someone else made the upload.
    const theirs = await addPost(other.socket, post(other.uid!, { videoUrl: downloadUrl }));
    expect(theirs).toMatchObject({ t: 'err', code: 'permission-denied' });
    const elsewhere = downloadUrl.replace(srv.url, 'https://tracker.example');
    // replace returns the text unchanged when it finds nothing, and the next check would then be
    // made with the valid address. This makes sure the host really changed.
    expect(elsewhere).not.toBe(downloadUrl);
    const moved = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: elsewhere }));
    expect(moved).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Points to this very server but names no upload made here, so having the right host is not
    // enough.
    const madeUp = `${srv.url}/files/download/${'A'.repeat(43)}`;
    const unknown = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: madeUp }));
    expect(unknown).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('keeps a post open to likes once one member has said all they may', async () => {
    const r = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers' }));
    const target = `lighternote/${r.t === 'ack' ? r.id : ''}`;
    // 64 KiB per member and post hold 12 comments of 5,000 characters; the 13th is refused
    const answers: string[] = [];
    // The limit is 65,536 bytes. Twelve texts come to 60,000, and thirteen to 65,000, which leaves
    // 536 bytes, too few for the uids, names and dates of thirteen entries. The text is all
    // quotes: if their escapes counted, each comment would take 10,000 and the seventh would
    // already be refused.
    for (let i = 0; i < 13; i++) {
      const c = await addComment(ann.socket, target, String(1718000001000 + i), annComment({ comment: '"'.repeat(5000) }));
      answers.push(c.t === 'ack' ? 'ack' : c.code);
    }
    expect(answers).toEqual([...Array<string>(12).fill('ack'), 'permission-denied']);
    // Ann has no room left for comments on this post, so this like shows that the limit on a
    // member's text does not stop that member's likes, and the next one that it does not stop
    // other members'.
    expect((await like(ann.socket, target, ann.uid)).t).toBe('ack');
    const other = people['other member'];
    expect((await like(other.socket, target, other.uid!)).t).toBe('ack');
  });

  it('holds a thread of 1,000 comments, and counts texts as stored, not as escaped', async () => {
    // 999 comments from 100 members, then ann's; quotes take two characters each once escaped in JSON
    const comments: ValueMap = {};
    // The remainder spreads the comments over 100 authors: member0 to member98 get ten each and
    // member99 nine. Ten texts of 300 characters make 3,000, far below what one member may write
    // on a post, so the length of the thread is what is tested.
    for (let i = 0; i < 999; i++)
      comments[String(1718000000000 + i)] = {
        userId: `member${i % 100}`,
        username: null,
        postdate: 1718000000000 + i,
        comment: '"'.repeat(300),
      };
    const seeded = await srv.server.store.add('lighternote', post(ann.uid, { username: 'Ann Rivers', comments }), {
      actor: 'operator',
    });
    expect(seeded.ok).toBe(true);
    const target = `lighternote/${seeded.ok ? seeded.id : ''}`;
    // The key lies past the last seeded one, 1718000000998, so this is the 1,000th comment and not
    // an overwrite.
    expect((await addComment(ann.socket, target, '1718000009999', annComment())).t).toBe('ack');
    expect(Object.keys(srv.server.store.get(target)!.comments as ValueMap)).toHaveLength(1000);

    // 600,000 quotes are 1.2 million characters of JSON but 600,001 bytes stored
    const big = await srv.server.store.add(
      'lighternote',
      post(ann.uid, { username: 'Ann Rivers', content: '"'.repeat(600_000) }),
      { actor: 'operator' },
    );
    expect(big).toMatchObject({ ok: true });
    // The operator's add shows that the store takes a post this large. The like is a member's
    // write to it and so has to pass the rules as well.
    expect((await like(ann.socket, `lighternote/${big.ok ? big.id : ''}`, ann.uid)).t).toBe('ack');
  });
});
