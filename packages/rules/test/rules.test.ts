/// <reference types="node" />
// The access table as a test table: every path of the store layout × every operation × who asks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bytes, type FieldPath, type Value, type ValueMap } from '@wardhaven/protocol';
import {
  ADMIN_ROLES_COLLECTION,
  DRAFT_COLLECTIONS,
  LIVE_COLLECTIONS,
  POST_FIELDS,
  SPONSORS_COLLECTION,
  UPLOAD_FOLDERS,
  checkDocument,
  checkUpload,
  type DocumentRequest,
  type Identity,
  type Operation,
} from '../src';

const OWNER: Identity = { uid: 'ownerUid01', email: 'owner@example.org' };
const OTHER: Identity = { uid: 'otherUid02', email: 'other@example.org' };
type Who = 'signed out' | 'owner' | 'other member';
const WHO: Record<Who, Identity | null> = { 'signed out': null, owner: OWNER, 'other member': OTHER };
const EVERYONE = Object.keys(WHO) as Who[];

const comment = (over: Partial<Record<string, Value>> = {}, uid = OWNER.uid): ValueMap => ({
  userId: uid,
  username: 'Ann',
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
  comments: { '1718000000001': comment({}, OTHER.uid) },
  image: null,
  videoUrl: '',
};

/** A new post as `uid` would write it. */
const post = (uid: string, over: Partial<Record<string, Value>> = {}): ValueMap => ({
  ...existing,
  userId: uid,
  likes: {},
  comments: {},
  ...over,
});

interface Case {
  name: string;
  op: Operation;
  /** relative to the row's path: '' for the collection, '/<id>' for a document */
  at: '' | '/doc1';
  /** per asker, so one row covers all three */
  incoming?: (auth: Identity) => ValueMap;
  change?: (auth: Identity) => { field: FieldPath; value: Value };
  allowed: Who[];
}

const READS: Case[] = [
  { name: 'read query', op: 'read', at: '', allowed: ['owner', 'other member'] },
  { name: 'read doc', op: 'read', at: '/doc1', allowed: ['owner', 'other member'] },
];
const NO_WRITES: Case[] = [
  { name: 'create', op: 'create', at: '', incoming: (a) => post(a.uid), allowed: [] },
  { name: 'update', op: 'update', at: '/doc1', change: () => ({ field: ['title'], value: 'x' }), allowed: [] },
  { name: 'delete', op: 'delete', at: '/doc1', allowed: [] },
];
const OWNER_ONLY: Case[] = [
  { name: 'read query', op: 'read', at: '', allowed: ['owner'] },
  { name: 'read doc', op: 'read', at: '/doc1', allowed: ['owner'] },
  { name: 'create', op: 'create', at: '', incoming: (a) => post(a.uid), allowed: ['owner'] },
  { name: 'update', op: 'update', at: '/doc1', change: () => ({ field: ['title'], value: 'x' }), allowed: ['owner'] },
  { name: 'delete', op: 'delete', at: '/doc1', allowed: ['owner'] },
];
const NOTHING: Case[] = [...READS.map((c) => ({ ...c, allowed: [] })), ...NO_WRITES];

const members: Who[] = ['owner', 'other member'];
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
const newComment = (over: Partial<Record<string, Value>>, uid?: string) => (a: Identity) => ({
  field: ['comments', '1718000000200'],
  value: comment(over, uid ?? a.uid),
});

const LIVE: Case[] = [
  ...READS,
  create('create own post', members, (a) => post(a.uid)),
  create('create with image and no name', members, (a) => post(a.uid, { image: Bytes.of(new Uint8Array([1])), username: null })),
  create("create in another's name", [], () => post('someoneElse')),
  create('create with a like', [], (a) => post(a.uid, { likes: { [a.uid]: true } })),
  create('create with a comment', [], (a) => post(a.uid, { comments: { '1': comment({}, a.uid) } })),
  create('create with a float timestamp', [], (a) => post(a.uid, { timestamp: 1.5 })),
  create('create with null videoUrl', [], (a) => post(a.uid, { videoUrl: null })),
  create('create with a tenth field', [], (a) => post(a.uid, { extra: 'x' })),
  create('create missing a field', [], (a) => {
    const { title: _title, ...rest } = post(a.uid);
    return rest;
  }),
  update('like own uid', members, (a) => ({ field: ['likes', a.uid], value: true })),
  update('take back own like', members, (a) => ({ field: ['likes', a.uid], value: false })),
  update('like for another uid', [], () => ({ field: ['likes', 'thirdUid03'], value: true })),
  update('like with a non-bool', [], (a) => ({ field: ['likes', a.uid], value: 1 })),
  update('new comment', members, newComment({})),
  update('new comment, no display name', members, newComment({ username: null })),
  update('comment overwriting one', [], (a) => ({ field: ['comments', '1718000000001'], value: comment({}, a.uid) })),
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

const ROWS: [path: string, cases: Case[]][] = [
  ...LIVE_COLLECTIONS.map((c): [string, Case[]] => [c, LIVE]),
  ...DRAFT_COLLECTIONS.map((sub): [string, Case[]] => [`drafts/${OWNER.uid}/${sub}`, OWNER_ONLY]),
  [`drafts/${OWNER.uid}/unknownsub`, NOTHING],
  [SPONSORS_COLLECTION, [...READS, ...NO_WRITES]],
  [ADMIN_ROLES_COLLECTION, [...READS, ...NO_WRITES]],
  ['secrets', NOTHING],
  ['lighternote/post1/replies', NOTHING],
];

const table = ROWS.flatMap(([base, cases]) =>
  cases.flatMap((c) =>
    EVERYONE.map((who) => {
      const auth = WHO[who];
      const req: DocumentRequest = { op: c.op, path: base + c.at, auth };
      if (c.op === 'update' || c.op === 'delete') req.existing = existing;
      if (auth && c.incoming) req.incoming = c.incoming(auth);
      if (auth && c.change) req.change = c.change(auth);
      return { label: `${base}: ${c.name} by ${who}`, req, allow: c.allowed.includes(who) };
    }),
  ),
);

describe('document rules', () => {
  it.each(table)('$label → $allow', ({ req, allow }) => {
    expect(checkDocument(req).allow).toBe(allow);
  });

  it.each([
    ['the document drafts/<uid>', 'read', `drafts/${OWNER.uid}`],
    ['a collection path for a delete', 'delete', 'lighternote'],
    ['a document path for a create', 'create', 'lighternote/doc1'],
    ['a traversal segment', 'read', 'lighternote/..'],
  ] as const)('refuses %s', (_name, op, p) => {
    expect(checkDocument({ op, path: p, auth: OWNER, existing, incoming: post(OWNER.uid) }).allow).toBe(false);
  });
});

const MAX = 200 * 1024 * 1024;
const upload = (objectName: string, over: { auth?: Identity | null; size?: number; contentType?: string } = {}) =>
  checkUpload({ auth: OWNER, size: 1000, contentType: 'video/mp4', maxBytes: MAX, objectName, ...over }).allow;

describe('upload rules', () => {
  it.each(UPLOAD_FOLDERS.map((f) => [f]))('own folder of %s', (folder) => {
    expect(upload(`${folder}${OWNER.uid}/clip.mp4`)).toBe(true);
    expect(upload(`${folder}${OWNER.uid}/clip.mov`, { contentType: 'video/quicktime', size: MAX })).toBe(true);
    expect(upload(`${folder}${OTHER.uid}/clip.mp4`)).toBe(false);
    expect(upload(`${folder}${OWNER.uid}/clip.mp4`, { auth: null })).toBe(false);
  });

  const own = `files/lighternote/${OWNER.uid}`;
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

describe('Firebase rules files state the same table', () => {
  const read = (file: string) => readFileSync(path.resolve(import.meta.dirname, '../../../firebase', file), 'utf8');

  it('firestore.rules names every collection and post field', () => {
    const rules = read('firestore.rules');
    expect(rules).toContain('packages/rules/src/rules.ts');
    for (const name of [...LIVE_COLLECTIONS, ...DRAFT_COLLECTIONS, ...POST_FIELDS]) expect(rules).toContain(`'${name}'`);
    for (const name of ['drafts', SPONSORS_COLLECTION, ADMIN_ROLES_COLLECTION]) expect(rules).toContain(`match /${name}/`);
  });

  it('storage.rules has a row for every upload folder, and the size limit', () => {
    const rules = read('storage.rules');
    expect(rules).toContain('packages/rules/src/rules.ts');
    for (const folder of UPLOAD_FOLDERS) expect(rules).toContain(`match /${folder}{uid}/{fileName}`);
    expect(rules).toContain('return 200 * 1024 * 1024;');
  });
});
