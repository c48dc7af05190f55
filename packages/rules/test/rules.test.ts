// The access table as a test table: every path of the store layout × every operation × who asks.
import { describe, expect, it } from 'vitest';
import { Bytes, type FieldPath, type Value, type ValueMap } from '@wardhaven/protocol';
import {
  ADMIN_ROLES_COLLECTION,
  DRAFT_COLLECTIONS,
  LIVE_COLLECTIONS,
  SPONSORS_COLLECTION,
  UPLOAD_FOLDERS,
  checkDocument,
  checkUpload,
  documentSize,
  storedSize,
  tallyComments,
  type CommentTally,
  type DocumentRequest,
  type Identity,
  type Operation,
  type WriteRequest,
} from '../src';

/**
 * The display name matters as much as the uid here, since posts and comments must carry the
 * writer's current name to be accepted.
 */
const OWNER: Identity = { uid: 'ownerUid01', email: 'owner@example.org', displayName: 'Ann' };
const OTHER: Identity = { uid: 'otherUid02', email: 'other@example.org', displayName: 'Bob' };
/** the server's clock in every request */
const NOW = 1718000000000;
/**
 * 86,400,000 ms, the furthest a new post or comment may be dated ahead of the server's clock.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Must keep the shape that the expression in videoOwner matches, so that an address built for
 * ownerUid01 is answered with ownerUid01. That expression is anchored at both ends, so text added
 * to the address makes the lookup answer null.
 */
const videoAddress = (uid: string) => `https://wardhaven.example/files/download/${uid}-clip`;
/** what the server's lookup answers: the uploader of one of the addresses above */
const videoOwner = (url: string) => /^https:\/\/wardhaven\.example\/files\/download\/(\w+)-clip$/.exec(url)?.[1] ?? null;
type Who = 'signed out' | 'owner' | 'other member';
/**
 * The same identity objects are handed to the case functions, which lets a case compare its asker
 * with OWNER by reference.
 */
const WHO: Record<Who, Identity | null> = { 'signed out': null, owner: OWNER, 'other member': OTHER };
const EVERYONE = Object.keys(WHO) as Who[];

/**
 * Builds an entry of a post's comments map that is valid for who: the uid and name are theirs and
 * the date lies 123 ms after NOW. Overrides come last and can break one field at a time.
 */
const comment = (over: Partial<Record<string, Value>> = {}, who: Identity = OWNER): ValueMap => ({
  userId: who.uid,
  username: who.displayName,
  postdate: 1718000000123,
  comment: 'Well said',
  ...over,
});

/** A stored post of OWNER with one like and one comment. */
const existing: ValueMap = {
  title: 'Night shift',
  content: 'Tips',
  timestamp: 1718000000000,
  username: 'Ann',
  userId: OWNER.uid,
  likes: { [OTHER.uid]: true },
  comments: { '1718000000001': comment({}, OTHER) },
  image: null,
  videoUrl: '',
};

/** A new post as `who` would write it. */
const post = (who: Identity, over: Partial<Record<string, Value>> = {}): ValueMap => ({
  ...existing,
  userId: who.uid,
  username: who.displayName,
  likes: {},
  comments: {},
  ...over,
});

/**
 * One case describes an operation once for all three askers. Anyone not listed in allowed is
 * expected to be refused, so an empty list means nobody may do it.
 */
interface Case {
  name: string;
  op: Operation;
  /** relative to the row's path: '' for the collection, '/<id>' for a document */
  at: '' | '/doc1';
  /** per asker, so one row covers all three */
  incoming?: (auth: Identity) => ValueMap;
  /**
   * A function rather than a value, because a like or a comment has to carry the asker's own uid
   * to be accepted.
   */
  change?: (auth: Identity) => { field: FieldPath; value: Value };
  allowed: Who[];
}

const READS: Case[] = [
  { name: 'read query', op: 'read', at: '', allowed: ['owner', 'other member'] },
  { name: 'read doc', op: 'read', at: '/doc1', allowed: ['owner', 'other member'] },
];
/**
 * These writes are well formed: the same create passes in LIVE and the same update and delete pass
 * for the owner in OWNER_ONLY. A refusal here is therefore due to the path.
 */
const NO_WRITES: Case[] = [
  { name: 'create', op: 'create', at: '', incoming: (a) => post(a), allowed: [] },
  { name: 'update', op: 'update', at: '/doc1', change: () => ({ field: ['title'], value: 'x' }), allowed: [] },
  { name: 'delete', op: 'delete', at: '/doc1', allowed: [] },
];
/**
 * A draft can be edited field by field, title included, whereas the LIVE cases refuse a title
 * update even to the post's owner.
 */
const OWNER_ONLY: Case[] = [
  { name: 'read query', op: 'read', at: '', allowed: ['owner'] },
  { name: 'read doc', op: 'read', at: '/doc1', allowed: ['owner'] },
  { name: 'create', op: 'create', at: '', incoming: (a) => post(a), allowed: ['owner'] },
  { name: 'update', op: 'update', at: '/doc1', change: () => ({ field: ['title'], value: 'x' }), allowed: ['owner'] },
  { name: 'delete', op: 'delete', at: '/doc1', allowed: ['owner'] },
];
/**
 * The reads are copied with an emptied allowed list, as changing READS itself would also change
 * the other tables built from it.
 */
const NOTHING: Case[] = [...READS.map((c) => ({ ...c, allowed: [] })), ...NO_WRITES];

const members: Who[] = ['owner', 'other member'];
/**
 * Creates go to the collection path, where the store picks the id.
 */
const create = (name: string, allowed: Who[], incoming: Case['incoming']): Case => ({
  name,
  op: 'create',
  at: '',
  incoming,
  allowed,
});
const update = (name: string, allowed: Who[], change: Case['change']): Case => ({
  name,
  op: 'update',
  at: '/doc1',
  change,
  allowed,
});
/**
 * Returns a function that makes the change once the asker is known. Giving a uid swaps that alone
 * and keeps the display name, so the case tests the userId check and not the name check. The key
 * differs from the one comment in existing, so the write counts as new.
 */
const newComment = (over: Partial<Record<string, Value>>, uid?: string) => (a: Identity) => ({
  field: ['comments', '1718000000200'],
  value: comment(over, uid ? { ...a, uid } : a),
});
/**
 * One more than 8.64e15 ms, the last moment a JavaScript Date can hold. It is still below 2^53, so
 * the number is an exact integer and is not refused for rounding.
 */
const TOO_LATE = 8640000000000001;

/**
 * Limits are tried on both sides. NOW + DAY = 1,718,086,400,000 passes and one ms more does not; a
 * date of 0 passes and -1 does not. Text length counts characters, not UTF-16 units: 5,000 emoji
 * are 10,000 units and pass, while 5,001 plain letters fail. Members may change two things on a
 * published post: their own entry under likes, as a boolean, and a comment under a key not yet
 * taken. New posts must start with no likes or comments.
 */
const LIVE: Case[] = [
  ...READS,
  create('create own post', members, (a) => post(a)),
  create('create with an image', members, (a) => post(a, { image: Bytes.of(new Uint8Array([1])) })),
  create("create in another's name", [], (a) => post(a, { userId: 'someoneElse' })),
  create('create past the last date', [], (a) => post(a, { timestamp: TOO_LATE })),
  create('create at the last date', [], (a) => post(a, { timestamp: 8.64e15 })),
  create('create a day and 1 ms ahead', [], (a) => post(a, { timestamp: NOW + DAY + 1 })),
  create('create a day ahead', members, (a) => post(a, { timestamp: NOW + DAY })),
  create('create at the epoch', members, (a) => post(a, { timestamp: 0 })),
  create('create before the epoch', [], (a) => post(a, { timestamp: -1 })),
  create('create with a 64-bit timestamp', [], (a) => post(a, { timestamp: 2n ** 62n })),
  create('create under a name not theirs', [], (a) => post(a, { username: 'Wardhaven Admin' })),
  create('create without the name they have', [], (a) => post(a, { username: null })),
  create('create with an escape in the title', [], (a) => post(a, { title: 'Hi\u001b[2J' })),
  create('create with a NUL in the content', [], (a) => post(a, { content: 'a\u0000b' })),
  create('create with a carriage return', [], (a) => post(a, { content: 'a\r\nb' })),
  create('create with a C1 control', [], (a) => post(a, { content: 'a\u0085b' })),
  create('create with half a character', [], (a) => post(a, { content: 'a\ud83db' })),
  create('create with new lines, tabs and emoji', members, (a) => post(a, { content: 'a\n\tb 😀 é' })),
  create('create with their own video', members, (a) => post(a, { videoUrl: videoAddress(a.uid) })),
  create("create with another's video", [], (a) => post(a, { videoUrl: videoAddress(a === OWNER ? OTHER.uid : OWNER.uid) })),
  create('create with an outside address', [], (a) => post(a, { videoUrl: 'https://tracker.example/pixel.gif' })),
  create('create with an over-long address', [], (a) => post(a, { videoUrl: `${videoAddress(a.uid)}${'x'.repeat(2048)}` })),
  create('create with a like', [], (a) => post(a, { likes: { [a.uid]: true } })),
  create('create with a comment', [], (a) => post(a, { comments: { '1': comment({}, a) } })),
  create('create with a float timestamp', [], (a) => post(a, { timestamp: 1.5 })),
  create('create with null videoUrl', [], (a) => post(a, { videoUrl: null })),
  create('create with a tenth field', [], (a) => post(a, { extra: 'x' })),
  create('create missing a field', [], (a) => {
    // Drops one field from an otherwise valid post, so what is refused is the incomplete set of
    // fields; the tenth-field case above covers the opposite side.
    const { title: _title, ...rest } = post(a);
    return rest;
  }),
  update('like own uid', members, (a) => ({ field: ['likes', a.uid], value: true })),
  update('take back own like', members, (a) => ({ field: ['likes', a.uid], value: false })),
  update('like for another uid', [], () => ({ field: ['likes', 'thirdUid03'], value: true })),
  update('like with a non-bool', [], (a) => ({ field: ['likes', a.uid], value: 1 })),
  update('new comment', members, newComment({})),
  update('new comment without the name they have', [], newComment({ username: null })),
  update('comment under a name not theirs', [], newComment({ username: 'Wardhaven' })),
  update('comment past the last date', [], newComment({ postdate: TOO_LATE })),
  update('comment a day and 1 ms ahead', [], newComment({ postdate: NOW + DAY + 1 })),
  update('comment a day ahead', members, newComment({ postdate: NOW + DAY })),
  update('comment before the epoch', [], newComment({ postdate: -1 })),
  update('comment of control characters', [], newComment({ comment: '\u0001'.repeat(5000) })),
  update('comment with new lines and tabs', members, newComment({ comment: 'one\n\ttwo' })),
  update('comment under a long key', [], (a) => ({ field: ['comments', 'k'.repeat(65)], value: comment({}, a) })),
  update('comment under a key of 64', members, (a) => ({ field: ['comments', 'k'.repeat(64)], value: comment({}, a) })),
  update('comment overwriting one', [], (a) => ({ field: ['comments', '1718000000001'], value: comment({}, a) })),
  update('comment in another uid', [], newComment({}, 'thirdUid03')),
  update('comment with empty text', [], newComment({ comment: '' })),
  update('comment of the longest length, in two-unit characters', members, newComment({ comment: '😀'.repeat(5000) })),
  update('comment one character too long', [], newComment({ comment: 'x'.repeat(5001) })),
  update('comment with a name too long', [], newComment({ username: 'n'.repeat(257) })),
  update('comment with float postdate', [], newComment({ postdate: 1.5 })),
  update('comment with an extra key', [], newComment({ likes: 0 })),
  update('update of the title', [], () => ({ field: ['title'], value: 'x' })),
  update('update of userId', [], (a) => ({ field: ['userId'], value: a.uid })),
  update('update of the whole likes map', [], (a) => ({ field: ['likes'], value: { [a.uid]: true } })),
  update('update below a like', [], (a) => ({ field: ['likes', a.uid, 'x'], value: true })),
  { name: 'delete', op: 'delete', at: '/doc1', allowed: ['owner'] },
];

/**
 * Draft paths contain OWNER's uid, so the owner asker is also the owner of the path, and the other
 * member is not. An unknown draft subcollection, an unknown collection and a collection below a
 * post are closed to everyone, which shows that a path with no rule is refused by default.
 */
const ROWS: [path: string, cases: Case[]][] = [
  ...LIVE_COLLECTIONS.map((c): [string, Case[]] => [c, LIVE]),
  ...DRAFT_COLLECTIONS.map((sub): [string, Case[]] => [`drafts/${OWNER.uid}/${sub}`, OWNER_ONLY]),
  [`drafts/${OWNER.uid}/unknownsub`, NOTHING],
  [SPONSORS_COLLECTION, [...READS, ...NO_WRITES]],
  [ADMIN_ROLES_COLLECTION, [...READS, ...NO_WRITES]],
  ['secrets', NOTHING],
  ['lighternote/post1/replies', NOTHING],
];

/**
 * Multiplies paths, cases and askers into one flat list, so each combination is a test with its
 * own label and a failure names the exact path, operation and person.
 */
const table = ROWS.flatMap(([base, cases]) =>
  cases.flatMap((c) =>
    EVERYONE.map((who) => {
      const auth = WHO[who];
      const at = base + c.at;
      // Reads get no document, and a create gets no existing one, because nothing is stored at its
      // path yet. Updates and deletes work on OWNER's stored post, which is why deleting a live
      // post is allowed to the owner alone.
      const req: DocumentRequest =
        c.op === 'read'
          ? { op: 'read', path: at, auth, now: NOW }
          : { op: c.op, path: at, auth, now: NOW, videoOwner, existing: c.op === 'create' ? undefined : existing };
      // Bodies are built from an identity, so a signed-out writer sends none. The test on op also
      // narrows the type, since a read request has no such fields to assign.
      if (req.op !== 'read' && auth && c.incoming) req.incoming = c.incoming(auth);
      if (req.op !== 'read' && auth && c.change) req.change = c.change(auth);
      return { label: `${base}: ${c.name} by ${who}`, req, allow: c.allowed.includes(who) };
    }),
  ),
);

describe('document rules', () => {
  it.each(table)('$label → $allow', ({ req, allow }) => {
    expect(checkDocument(req).allow).toBe(allow);
  });

  it('decides a read from the path alone', () => {
    // @ts-expect-error a read request carries no document, so the check at subscribe holds for every change after it
    const withDocument: DocumentRequest = { op: 'read', path: `drafts/${OWNER.uid}/lighternote/doc1`, auth: OTHER, existing };
    // The type forbids the extra document, and at run time it must not help either: the path lies
    // under OWNER's uid, so OTHER is refused.
    expect(checkDocument(withDocument).allow).toBe(false);
  });

  // The owner asks in each case, so ownership cannot be the reason for a refusal. Collection paths
  // have an odd number of segments and document paths an even number: drafts/<uid> has two and
  // would be a document, which the store layout does not have, and lighternote has one, so it
  // names nothing that could be deleted.
  it.each([
    ['the document drafts/<uid>', 'read', `drafts/${OWNER.uid}`],
    ['a collection path for a delete', 'delete', 'lighternote'],
    ['a document path for a create', 'create', 'lighternote/doc1'],
    ['a traversal segment', 'read', 'lighternote/..'],
  ] as const)('refuses %s', (_name, op, p) => {
    const req: DocumentRequest =
      op === 'read' ? { op, path: p, auth: OWNER } : { op, path: p, auth: OWNER, existing, incoming: post(OWNER) };
    expect(checkDocument(req).allow).toBe(false);
  });
});

describe('dates, names and addresses need what the server knows', () => {
  // Having no display name is a state of its own: the username must then be null, exactly as it
  // must equal the name when there is one.
  const NAMELESS: Identity = { uid: 'namelessUid04', email: 'n@example.org', displayName: null };
  // When the clock or the address lookup is missing, a write that depends on it is refused. A
  // caller that forgets to pass one thus loses valid writes but lets no unchecked date or address
  // through.
  it.each([
    ['a post without the clock', { op: 'create', path: 'lighternote', auth: OWNER, incoming: post(OWNER), videoOwner }, false],
    ['a comment without the clock', { ...commentOn(existing, [], OWNER), now: undefined }, false],
    [
      'a video post without the address lookup',
      { op: 'create', path: 'lighternote', auth: OWNER, incoming: post(OWNER, { videoUrl: videoAddress(OWNER.uid) }), now: NOW },
      false,
    ],
    ['a post with no name by a member with none', createBy(NAMELESS, post(NAMELESS)), true],
    ['a post with a name by a member with none', createBy(NAMELESS, post(NAMELESS, { username: 'Ann' })), false],
    ['a comment with no name by a member with none', commentOn(existing, [], NAMELESS), true],
  ] as [string, DocumentRequest, boolean][])('%s → %s', (_name, req, allow) => {
    expect(checkDocument(req).allow).toBe(allow);
  });
});

/**
 * Supplies all that the server knows, clock and address lookup included, so the content alone
 * decides. Being a function declaration, it is hoisted and can be used in the table above it.
 */
function createBy(who: Identity, incoming: ValueMap): DocumentRequest {
  return { op: 'create', path: 'lighternote', auth: who, incoming, now: NOW, videoOwner };
}

/** A post holding `comments`, and a new comment on it by `who`. */
function commentOn(base: ValueMap, comments: [key: string, entry: ValueMap][], who: Identity, text = 'Well said'): WriteRequest {
  // The given comments replace those of base, so a case controls exactly what the post already
  // holds. The new key 1718000099999 lies above the keys that many() makes, the highest of which
  // is 1718000004999 for 5,000 comments, so no case collides by accident.
  return {
    op: 'update',
    path: 'lighternote/doc1',
    auth: who,
    existing: { ...base, comments: Object.fromEntries(comments) },
    change: { field: ['comments', '1718000099999'], value: comment({ comment: text }, who) },
    now: NOW,
  };
}

describe('comments cannot fill a post', () => {
  // Padding to three digits keeps these uids at four characters for i up to 999, so comments of
  // equal text take equal space whoever wrote them.
  const member = (i: number): Identity => ({ uid: `m${String(i).padStart(3, '0')}`, email: null, displayName: 'Cy' });
  /** `n` comments keyed 1718000000000 + i, by `by(i)`, of `text` */
  const many = (n: number, by: (i: number) => Identity, text = 'ok'): [string, ValueMap][] =>
    Array.from({ length: n }, (_, i) => [String(1718000000000 + i), comment({ comment: text }, by(i))]);
  // The longest text a comment may have, so the size limits are reached with few entries, well
  // before the limits on their number.
  const long = 'x'.repeat(5000);
  // Hands back the whole decision and not just its boolean, because the test below also looks at
  // the reason.
  const allowed = (req: DocumentRequest) => checkDocument(req);

  // Four limits apply, each counting the new comment too: 5,000 comments and 640 KiB on a post,
  // 200 comments and 64 KiB by one member. The cases sit on either side of each, such as 199
  // stored comments of OWNER plus the new one making 200, which passes. Spreading authors over 100
  // members keeps the per-member limits out of the cases about the whole post.
  it.each([
    // 1,000 comments of 200 characters from 100 members, ten each: a long thread still takes more
    ['a thread of 1,000 comments', true, many(1000, (i) => member(i % 100), 'y'.repeat(200)), OWNER, 'Well said'],
    ['4,999 comments', true, many(4999, (i) => member(i % 100)), OWNER, 'Well said'],
    ['5,000 comments', false, many(5000, (i) => member(i % 100)), OWNER, 'Well said'],
    ['199 of the same member', true, many(199, () => OWNER), OWNER, 'Well said'],
    ['200 of the same member', false, many(200, () => OWNER), OWNER, 'Well said'],
    // each long comment of OWNER takes 14 + 18 + 13 + 17 + 5009 = 5,071 bytes; 64 KiB hold 12 of them
    ['11 long ones of the same member', true, many(11, () => OWNER, long), OWNER, long],
    ['12 long ones of the same member', false, many(12, () => OWNER, long), OWNER, long],
    // others' take 5,065 (a shorter uid): 128 of them and OWNER's 5,071 fit in 640 KiB, 129 do not
    ['128 long ones of others', true, many(128, member, long), OWNER, long],
    ['129 long ones of others', false, many(129, member, long), OWNER, long],
  ] as const)('a new comment on a post with %s → %s', (_name, allow, comments, who, text) => {
    // The table is readonly through as const, so the comments are copied into a plain array for
    // commentOn.
    const d = allowed(commentOn(existing, [...comments], who, text));
    expect(d.allow).toBe(allow);
    // Makes sure the refusal comes from a space or member limit; a mistake in the test data would
    // be refused for another reason and fail here.
    if (!allow) expect(d).toMatchObject({ reason: expect.stringMatching(/no room|as one member may/) });
  });

  it.each([
    // 1 MiB less the 256 KiB kept for likes is 786,432 bytes. Besides its content the post takes 120 (fields and names)
    // + 32 (document), the comment 14 (key) + 66 (entry): 232 in all
    ['content of 786,200 bytes', 786_200, true],
    ['content of 786,201 bytes', 786_201, false],
  ])('a comment keeps room for likes: %s → %s', (_name, size, allow) => {
    // The content is plain ASCII, so its length in characters is also its size in bytes.
    const big = { ...existing, content: 'c'.repeat(size) };
    expect(allowed(commentOn(big, [], OWNER)).allow).toBe(allow);
    const like: DocumentRequest = { op: 'update', path: 'lighternote/doc1', auth: OWNER, existing: big, now: NOW };
    // The like is expected to pass at both sizes, also where the comment was just refused: space
    // kept back from comments must remain usable for likes.
    expect(checkDocument({ ...like, change: { field: ['likes', OWNER.uid], value: true } }).allow).toBe(true);
  });
});

describe('comment limits from the counts a store keeps', () => {
  // OWNER's 'Well said' under its 13-digit key takes 14 (key) + 66 (entry) = 80 bytes
  const tally = (over: Partial<CommentTally>): CommentTally => ({
    count: 0,
    bytes: 0,
    own: { count: 0, bytes: 0 },
    docSize: 300,
    ...over,
  });
  // Each size pair is its limit less the 80 bytes of the new comment: 655,360 - 80 = 655,280 for
  // all comments, 65,536 - 80 = 65,456 for the writer's own, and 786,432 - 80 = 786,352 for the
  // post. Landing exactly on a limit is allowed and one byte more is not.
  it.each<[string, Partial<CommentTally>, boolean]>([
    ['4,999 comments', { count: 4999 }, true],
    ['5,000 comments', { count: 5000 }, false],
    ['199 of the writer', { own: { count: 199, bytes: 0 } }, true],
    ['200 of the writer', { own: { count: 200, bytes: 0 } }, false],
    ['655,280 bytes of comments', { bytes: 655_280 }, true],
    ['655,281 bytes of comments', { bytes: 655_281 }, false],
    ["65,456 bytes of the writer's", { own: { count: 1, bytes: 65_456 } }, true],
    ["65,457 bytes of the writer's", { own: { count: 1, bytes: 65_457 } }, false],
    ['a post of 786,352 bytes', { docSize: 786_352 }, true],
    ['a post of 786,353 bytes', { docSize: 786_353 }, false],
  ])('a post whose tally says %s → %s, whatever its map holds', (_name, over, allow) => {
    // The post's own map is empty, so counting from it would allow each case. The refusals can
    // come from the tally alone, which proves that a given tally takes precedence over the map.
    const req = commentOn(existing, [], OWNER);
    expect(checkDocument({ ...req, commentTally: tally(over) }).allow).toBe(allow);
  });

  it('still refuses a key the post holds, whatever the tally', () => {
    // Stores a comment under the very key that commentOn writes to. The tally has just totals and
    // knows no keys, so this check must still look at the post itself.
    const req = commentOn(existing, [['1718000099999', comment({}, OTHER)]], OWNER);
    expect(checkDocument({ ...req, commentTally: tally({}) })).toEqual({ allow: false, reason: 'that comment already exists' });
  });

  it.each([
    // OTHER's comment: 14 (key) + 18 (userId) + 13 (username) + 17 (postdate) + 18 (comment)
    ['the writer of none', OWNER, { count: 1, bytes: 80, own: { count: 0, bytes: 0 } }],
    ['the writer of the one', OTHER, { count: 1, bytes: 80, own: { count: 1, bytes: 80 } }],
  ])('counted from the post, for %s', (_name, who, expected) => {
    // Totals cover all comments, while own covers those of the given uid, so the two cases differ
    // in own alone. Here docSize is 236: 124 bytes of fields without the comment, 80 for the
    // comment and 32 for the document.
    expect(tallyComments(existing, who.uid)).toEqual({ ...expected, docSize: documentSize(existing) });
  });
});

describe('stored size, as Firestore counts it', () => {
  // The extra byte for a text explains most rows: an empty text takes 1, é takes 2 + 1 and an
  // emoji 4 + 1. Half an emoji takes 3 + 1, as its replacement character would. A map adds nothing
  // of its own, so the last row is the sum of its names and values, 8 bytes.
  it.each([
    ['null', null, 1],
    ['a boolean', true, 1],
    ['a number', 5, 8],
    ['a 64-bit integer', 2n ** 62n, 8],
    ['an empty text', '', 1],
    ['ASCII', 'abc', 4],
    ['a quote, escaped in JSON', '"', 2],
    ['a control character, six units in JSON', '\u0001', 2],
    ['é', 'é', 3],
    ['an emoji', '😀', 5],
    ['half an emoji', '\ud83d', 4],
    ['inline bytes', Bytes.of(new Uint8Array(3)), 3],
    ['a map', { a: 'b', cc: null }, 2 + 2 + 3 + 1],
  ] as [string, Value, number][])('%s takes %i', (_name, v, size) => {
    expect(storedSize(v)).toBe(size);
  });

  it('adds 32 for a document', () => {
    // An empty map has size 0, which leaves the fixed part of a document by itself.
    expect(documentSize({})).toBe(32);
  });
});

/**
 * 209,715,200 bytes, passed to the check as its limit; a file of exactly this size is still
 * accepted.
 */
const MAX = 200 * 1024 * 1024;
/**
 * Defaults describe an acceptable video by OWNER, so a case names just what it changes. Overrides
 * are spread last, and an explicit auth of null survives the spread and means signed out.
 */
const upload = (objectName: string, over: { auth?: Identity | null; size?: number; contentType?: string } = {}) =>
  checkUpload({ auth: OWNER, size: 1000, contentType: 'video/mp4', maxBytes: MAX, objectName, ...over }).allow;

describe('upload rules', () => {
  // Each folder is wrapped in an array as the argument list of one test. The uid follows the
  // folder directly, so the folder names must end in a slash.
  it.each(UPLOAD_FOLDERS.map((f) => [f]))('own folder of %s', (folder) => {
    expect(upload(`${folder}${OWNER.uid}/clip.mp4`)).toBe(true);
    expect(upload(`${folder}${OWNER.uid}/clip.mov`, { contentType: 'video/quicktime', size: MAX })).toBe(true);
    expect(upload(`${folder}${OTHER.uid}/clip.mp4`)).toBe(false);
    expect(upload(`${folder}${OWNER.uid}/clip.mp4`, { auth: null })).toBe(false);
  });

  // Has no trailing slash, so the cases can add their own, including one that ends there and has
  // no file name.
  const own = `files/lighternote/${OWNER.uid}`;
  // The name must be a known folder, the uploader's uid and one plain file name. Extra segments,
  // dot segments, backslashes and NULs are refused even inside the owner's own folder. The content
  // type has to name a video subtype, so video/ alone is not enough, and the size must lie between
  // the bounds: -1 and MAX + 1 both fail.
  it.each([
    ['traversal in the file name', `${own}/../${OTHER.uid}/clip.mp4`, {}],
    ['traversal as the owner', `files/lighternote/../${OWNER.uid}/clip.mp4`, {}],
    ['a file named ..', `${own}/..`, {}],
    ['an absolute name', '/etc/passwd', {}],
    ['a NUL in the name', `${own}/clip\u0000.mp4`, {}],
    ['a backslash in the name', `${own}/..\\clip.mp4`, {}],
    ['no file name', `${own}/`, {}],
    ['a nested folder', `${own}/sub/clip.mp4`, {}],
    ['a picture', `${own}/photo.png`, { contentType: 'image/png' }],
    ['a page', `${own}/page.html`, { contentType: 'text/html' }],
    ['a bare video/ type', `${own}/clip.mp4`, { contentType: 'video/' }],
    ['one byte over the limit', `${own}/clip.mp4`, { size: MAX + 1 }],
    ['a negative size', `${own}/clip.mp4`, { size: -1 }],
    ['an unknown folder', `files/other/${OWNER.uid}/clip.mp4`, {}],
    ['an unknown paid section', `files/paidUsers/lighternote/${OWNER.uid}/clip.mp4`, {}],
    ['the paid folder itself', `files/paidUsers/${OWNER.uid}/clip.mp4`, {}],
  ])('refuses %s', (_name, objectName, over) => {
    expect(upload(objectName, over)).toBe(false);
  });
});
