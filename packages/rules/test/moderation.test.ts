// Reports and blocks in the access table: who may do what, and which shapes pass.
import { describe, expect, it } from 'vitest';
import type { Value, ValueMap } from '@wardhaven/protocol';
import { blockedUids, checkDocument, reportId, type AuthorLookup, type DocumentRequest, type Identity } from '../src';

/**
 * A fixed clock, handed to the check as its current time, keeps the date cases independent of the
 * day the tests run.
 */
const NOW = 1718000000000;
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
/** Bob's post p1 in lighternote, with Ann's comment c1 */
const authorOf: AuthorLookup = (collection, postId, key) =>
  collection === 'lighternote' && postId === 'p1'
    ? (({ '': BOB.uid, c1: ANN.uid } as Record<string, string>)[key] ?? null)
    : null;

/**
 * A complete report by Ann about Bob's post that the rules accept. Overrides are spread last, so a
 * case states just the fields it changes and its refusal can be traced to them.
 */
const report = (over: Record<string, Value> = {}): ValueMap => ({
  collection: 'lighternote',
  postId: 'p1',
  commentKey: '',
  reporterId: ANN.uid,
  reasons: { spam: true },
  note: '',
  createdAt: NOW,
  authorId: BOB.uid,
  ...over,
});
/**
 * With an empty comment key this comes to reports/lighternote~p1~post~annUid01.
 */
const annReport = `reports/${reportId('lighternote', 'p1', '', ANN.uid)}`;
/**
 * Leaving auth out means Ann, while an explicit null means signed out, because a default parameter
 * replaces undefined but not null. The author lookup is passed each time; the case without it
 * calls checkDocument directly.
 */
const create = (path: string, incoming: ValueMap, auth: Identity | null = ANN): boolean =>
  checkDocument({ op: 'create', path, auth, incoming, now: NOW, authorOf }).allow;

describe('a new report', () => {
  it('names its item and its reporter in its id', () => {
    // An empty comment key is written as the word post, so a report id has four parts whether it
    // names a post or a comment.
    expect(reportId('lighternote', 'p1', '', 'u1')).toBe('lighternote~p1~post~u1');
    expect(reportId('fitnessnutrition', 'p2', '1718', 'u1')).toBe('fitnessnutrition~p2~1718~u1');
  });

  // Path and document must agree, so cases that change the item or the reporter change both. The
  // report in Bob's name, for example, has a matching id and fails because Ann is the one asking.
  // For post p9 and for the drafts collection the lookup answers null. The note's limit is tried
  // on both sides, 500 characters passing and 501 not, and a reason counts when it is a known key
  // set to true.
  it.each<[string, string, ValueMap, boolean]>([
    ['of a post', annReport, report(), true],
    [
      'of a comment',
      `reports/${reportId('lighternote', 'p1', 'c1', ANN.uid)}`,
      report({ commentKey: 'c1', authorId: ANN.uid }),
      true,
    ],
    [
      'with a note and every reason',
      annReport,
      report({ note: 'n'.repeat(500), reasons: { spam: true, hate: true, patientData: true, other: true } }),
      true,
    ],
    ['under a new id', 'reports', report(), false],
    ['at another id', 'reports/lighternote~p1~post~someoneElse', report(), false],
    ['in another name', `reports/${reportId('lighternote', 'p1', '', BOB.uid)}`, report({ reporterId: BOB.uid }), false],
    ['naming another author', annReport, report({ authorId: ANN.uid }), false],
    ['of a post that is not there', `reports/${reportId('lighternote', 'p9', '', ANN.uid)}`, report({ postId: 'p9' }), false],
    ['of a draft collection', `reports/${reportId('drafts', 'p1', '', ANN.uid)}`, report({ collection: 'drafts' }), false],
    ['without a reason', annReport, report({ reasons: {} }), false],
    ['with an unknown reason', annReport, report({ reasons: { boring: true } }), false],
    ['with a reason set to false', annReport, report({ reasons: { spam: false } }), false],
    ['with a note of 501 characters', annReport, report({ note: 'n'.repeat(501) }), false],
    ['with a control character in the note', annReport, report({ note: 'a\u0007' }), false],
    ['dated two days ahead', annReport, report({ createdAt: NOW + 2 * 86_400_000 }), false],
    ['with an extra field', annReport, { ...report(), status: 'closed' }, false],
    ['without its note', annReport, (({ note: _n, ...rest }) => rest)(report()), false],
  ])('%s → %s', (_name, path, incoming, allowed) => {
    expect(create(path, incoming)).toBe(allowed);
  });

  // The request is the accepted one from above minus authorOf. Without the lookup the claimed
  // author cannot be compared with the real one, and the answer is then a refusal rather than a
  // pass.
  it('is refused without the lookup of the item', () => {
    expect(checkDocument({ op: 'create', path: annReport, auth: ANN, incoming: report(), now: NOW }).allow).toBe(false);
  });

  it('is refused to the signed out', () => {
    // Null has to be passed explicitly here, or the helper would ask as Ann.
    expect(create(annReport, report(), null)).toBe(false);
  });
});

describe('reports after they are made', () => {
  type Who = 'reporter' | 'author' | 'moderator' | 'administrator' | 'unverified moderator';
  const WHO: Record<Who, Identity> = {
    reporter: ANN,
    author: BOB,
    moderator: MOD,
    administrator: ADMIN,
    // a role the server computed without a verified address is none; the table trusts the role alone
    'unverified moderator': { ...MOD, role: null },
  };
  // Shared by the update and delete requests as the document already in the store; Ann is its
  // reporter and Bob the author of the reported post.
  const stored = report();
  // Each entry is a function of the asker, so one named operation can be put to several people.
  // The five-part id puts the asker's own uid last, which shows that a matching ending is not
  // enough: the id must have the four parts that reportId makes.
  const requests: Record<string, (auth: Identity) => DocumentRequest> = {
    'read the list': (auth) => ({ op: 'read', path: 'reports', auth }),
    'read one': (auth) => ({ op: 'read', path: annReport, auth }),
    // ends in the asker's uid but is no report id of theirs
    'read one of five parts': (auth) => ({ op: 'read', path: `reports/lighternote~p1~post~x~${auth.uid}`, auth }),
    'change its note': (auth) => ({
      op: 'update',
      path: annReport,
      auth,
      existing: stored,
      change: { field: ['note'], value: 'x' },
    }),
    delete: (auth) => ({ op: 'delete', path: annReport, auth, existing: stored }),
  };
  // A reporter may read their own report by its id but not the list, which would show other
  // people's. Bob, the author of the reported post, gets neither. Moderators and administrators
  // read and delete, yet even they cannot change a report, so what was reported stays as it was
  // sent.
  it.each<[string, Who, boolean]>([
    ['read the list', 'reporter', false],
    ['read the list', 'author', false],
    ['read the list', 'unverified moderator', false],
    ['read the list', 'moderator', true],
    ['read the list', 'administrator', true],
    ['read one', 'reporter', true],
    ['read one', 'author', false],
    ['read one of five parts', 'reporter', false],
    ['read one', 'moderator', true],
    ['change its note', 'reporter', false],
    ['change its note', 'moderator', false],
    ['change its note', 'administrator', false],
    ['delete', 'reporter', false],
    ['delete', 'author', false],
    ['delete', 'moderator', true],
    ['delete', 'administrator', true],
  ])('%s by the %s → %s', (op, who, allowed) => {
    // The names in the table must match keys of requests exactly; a misspelt one would be
    // undefined and throw when called, instead of passing as a refusal.
    expect(checkDocument(requests[op]!(WHO[who])).allow).toBe(allowed);
  });
});

describe('blocks', () => {
  // The document id is the owner's uid, and access follows from that alone: not even a moderator
  // may read someone else's blocks.
  const own = `blocks/${ANN.uid}`;
  const existing: ValueMap = { blocked: { [BOB.uid]: 'Bob' } };
  // An entry maps a blocked uid to a name, and unblocking writes false over it instead of removing
  // the key. Updates must therefore address one entry, as in ['blocked', 'carlUid']; replacing the
  // whole map is refused even to the owner. Blocking oneself is refused both in a create and in an
  // update.
  it.each<[string, DocumentRequest, boolean]>([
    ['the owner reads theirs', { op: 'read', path: own, auth: ANN }, true],
    ['another member reads them', { op: 'read', path: own, auth: BOB }, false],
    ['a moderator reads them', { op: 'read', path: own, auth: MOD }, false],
    ['a member lists every blocks document', { op: 'read', path: 'blocks', auth: ANN }, false],
    ['the owner creates theirs', { op: 'create', path: own, auth: ANN, incoming: { blocked: { [BOB.uid]: 'Bob' } } }, true],
    ['the owner creates an empty one', { op: 'create', path: own, auth: ANN, incoming: { blocked: {} } }, true],
    ['a member creates another’s', { op: 'create', path: own, auth: BOB, incoming: { blocked: {} } }, false],
    ['a create under a new id', { op: 'create', path: 'blocks', auth: ANN, incoming: { blocked: {} } }, false],
    ['a create blocking oneself', { op: 'create', path: own, auth: ANN, incoming: { blocked: { [ANN.uid]: 'Ann' } } }, false],
    ['a create with another field', { op: 'create', path: own, auth: ANN, incoming: { blocked: {}, x: 1 } }, false],
    ['a create with a number entry', { op: 'create', path: own, auth: ANN, incoming: { blocked: { [BOB.uid]: 3 } } }, false],
    [
      'a block by the owner',
      { op: 'update', path: own, auth: ANN, existing, change: { field: ['blocked', 'carlUid'], value: 'Carl' } },
      true,
    ],
    [
      'an unblock by the owner',
      { op: 'update', path: own, auth: ANN, existing, change: { field: ['blocked', BOB.uid], value: false } },
      true,
    ],
    [
      'a block by another member',
      { op: 'update', path: own, auth: BOB, existing, change: { field: ['blocked', 'carlUid'], value: 'Carl' } },
      false,
    ],
    [
      'the owner blocks themself',
      { op: 'update', path: own, auth: ANN, existing, change: { field: ['blocked', ANN.uid], value: 'Ann' } },
      false,
    ],
    [
      'the owner replaces the map',
      { op: 'update', path: own, auth: ANN, existing, change: { field: ['blocked'], value: {} } },
      false,
    ],
    [
      'a name with a control character',
      { op: 'update', path: own, auth: ANN, existing, change: { field: ['blocked', 'carlUid'], value: 'C\u0000' } },
      false,
    ],
    ['the owner deletes theirs', { op: 'delete', path: own, auth: ANN, existing }, true],
    ['another member deletes them', { op: 'delete', path: own, auth: BOB, existing }, false],
  ])('%s → %s', (_name, req, allowed) => {
    expect(checkDocument(req).allow).toBe(allowed);
  });

  it('holds at most 1,000 members', () => {
    // Fills the map to the limit with the keys m0 to m999, each set to true.
    const full: ValueMap = { blocked: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`m${i}`, true])) };
    const add = (key: string) =>
      checkDocument({ op: 'update', path: own, auth: ANN, existing: full, change: { field: ['blocked', key], value: 'X' } })
        .allow;
    // Writing m7 again leaves the map at 1,000 keys and is allowed, whereas newcomer would be the
    // 1,001st. The limit is on the keys after the change, so a full list can still be edited.
    expect([add('m7'), add('newcomer')]).toEqual([true, false]);
  });

  // Entries come out as pairs of uid and name. A value of true means blocked with no name known
  // and gives an empty name, false means unblocked and is skipped, and a missing document or a
  // blocked field that is no map gives nothing instead of throwing.
  it.each<[string, ValueMap | null, [string, string][]]>([
    ['no document', null, []],
    [
      'names and true',
      { blocked: { a: 'Ann', b: true } },
      [
        ['a', 'Ann'],
        ['b', ''],
      ],
    ],
    ['unblocked entries left out', { blocked: { a: false, b: 'Bob' } }, [['b', 'Bob']]],
    ['a malformed map', { blocked: 'everyone' }, []],
  ])('blocked uids of %s', (_name, doc, expected) => {
    expect([...blockedUids(doc)]).toEqual(expected);
  });
});

describe('a post made at an id of its own', () => {
  // A valid new post by Ann, used unchanged in each case so that the path alone decides. Its
  // videoUrl is empty, which is why it passes although the request brings no lookup of video
  // owners.
  const post: ValueMap = {
    title: 't',
    content: 'c',
    timestamp: NOW,
    username: 'Ann',
    userId: ANN.uid,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
  };
  // The tilde is refused because report ids are joined with it: a post called a~b would turn a
  // four-part report id into one of five parts.
  it.each<[string, string, boolean]>([
    ['under a new id', 'lighternote', true],
    ['at an id of letters and digits', 'lighternote/Abc_12-x', true],
    ['at an id with the report separator', 'lighternote/a~b', false],
    ['at an id with a space', 'lighternote/a b', false],
  ])('%s → %s', (_name, path, allowed) => {
    expect(checkDocument({ op: 'create', path, auth: ANN, incoming: post, now: NOW }).allow).toBe(allowed);
  });
});
