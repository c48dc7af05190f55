// Held items, the moderation log, suspensions and the word filter's list in the access table.
import { describe, expect, it } from 'vitest';
import { checkDocument, heldCommentPath, heldPostPath, parseHeldId, type Identity, type Operation } from '../src';

/**
 * This uid is the second segment of the held paths below, which makes Ann the author there and
 * everyone else an outsider unless a role lets them in.
 */
const ANN: Identity = { uid: 'annUid01', email: 'ann@example.org', displayName: 'Ann' };
const BOB: Identity = { uid: 'bobUid02', email: 'bob@example.org', displayName: 'Bob' };
const MOD: Identity = { uid: 'modUid03', email: 'mod@example.org', displayName: 'Mo', emailVerified: true, role: 'moderator' };
const ADMIN: Identity = {
  uid: 'adminUid04',
  email: 'a@example.org',
  displayName: null,
  emailVerified: true,
  role: 'administrator',
};
/**
 * Same uid as the administrator, but with a null role, so its refusals show that the uid and
 * account alone open nothing.
 */
const UNVERIFIED_ADMIN: Identity = { ...ADMIN, emailVerified: false, role: null };
type Who = 'author' | 'other member' | 'moderator' | 'administrator' | 'unverified administrator';
/**
 * The order of these keys is the order of the five answers in each row of TABLE, because the test
 * walks Object.keys of this object. Moving a key without moving the columns would compare the
 * wrong people.
 */
const WHO: Record<Who, Identity> = {
  author: ANN,
  'other member': BOB,
  moderator: MOD,
  administrator: ADMIN,
  'unverified administrator': UNVERIFIED_ADMIN,
};

/**
 * Builds the smallest request each operation takes: a read carries no document, a create brings
 * incoming data and a clock, an update brings the stored document and one changed field, a delete
 * just the stored document. The one-field bodies are fillers, since each write in TABLE is
 * expected to be refused for all five askers.
 */
function ask(op: Operation, path: string, who: Who): boolean {
  const auth = WHO[who];
  if (op === 'read') return checkDocument({ op, path, auth }).allow;
  if (op === 'create') return checkDocument({ op, path, auth, incoming: { x: 1 }, now: 1 }).allow;
  if (op === 'update') return checkDocument({ op, path, auth, existing: { x: 1 }, change: { field: ['x'], value: 2 } }).allow;
  return checkDocument({ op, path, auth, existing: { x: 1 } }).allow;
}

/**
 * The id of a held post joins collection and post id with a tilde; a held comment's id adds the
 * comment key as a third part.
 */
const annPost = 'held/annUid01/posts/lighternote~p1';
const annComment = 'held/annUid01/comments/lighternote~p1~1718000000001';
// [path, operation, author, other member, moderator, administrator, unverified administrator]
const TABLE: [string, Operation, boolean, boolean, boolean, boolean, boolean][] = [
  ['held/annUid01/posts', 'read', true, false, true, true, false],
  [annPost, 'read', true, false, true, true, false],
  ['held/annUid01/comments', 'read', true, false, true, true, false],
  [annComment, 'read', true, false, true, true, false],
  ['held/annUid01/other', 'read', false, false, false, false, false],
  ['held/annUid01/posts', 'create', false, false, false, false, false],
  [annPost, 'update', false, false, false, false, false],
  [annPost, 'delete', false, false, false, false, false],
  [annComment, 'delete', false, false, false, false, false],
  ['moderationlog', 'read', false, false, true, true, false],
  ['moderationlog/e1', 'read', false, false, true, true, false],
  ['moderationlog', 'create', false, false, false, false, false],
  ['moderationlog/e1', 'delete', false, false, false, false, false],
  ['suspensions', 'read', false, false, false, false, false],
  ['suspensions/annUid01', 'read', false, false, false, false, false],
  ['suspensions/annUid01', 'delete', false, false, false, false, false],
  ['filterwords', 'read', false, false, false, false, false],
  ['filterwords', 'create', false, false, false, false, false],
];

describe('held items and the moderation records', () => {
  it.each(TABLE)('%s: %s → %s, %s, %s, %s, %s', (path, op, ...answers) => {
    // The five decisions are collected before comparing, so a failing row shows the answers of all
    // askers at once.
    const got = (Object.keys(WHO) as Who[]).map((who) => ask(op, path, who));
    expect(got).toEqual(answers);
  });
});

describe('held ids', () => {
  // The kind fixes how many parts an id must have: two for posts, three for comments, so each
  // well-formed id is null under the other kind. An unknown collection or an empty post id also
  // gives null, and a post's commentKey comes back as an empty string.
  it.each([
    ['posts', 'lighternote~p1', { collection: 'lighternote', postId: 'p1', commentKey: '' }],
    ['comments', 'lighternote~p1~1718000000001', { collection: 'lighternote', postId: 'p1', commentKey: '1718000000001' }],
    ['posts', 'lighternote~p1~1718000000001', null],
    ['comments', 'lighternote~p1', null],
    ['posts', 'secrets~p1', null],
    ['posts', 'lighternote~', null],
  ] as const)('%s %s → %j', (kind, id, expected) => {
    expect(parseHeldId(kind, id)).toEqual(expected);
  });

  it('names a post and a comment by the author, the collection and the item', () => {
    // The builders must give the very strings the access table is tested with above, so paths
    // written and paths checked cannot drift apart.
    expect(heldPostPath('annUid01', 'lighternote', 'p1')).toBe(annPost);
    expect(heldCommentPath('annUid01', 'lighternote', 'p1', '1718000000001')).toBe(annComment);
  });
});
