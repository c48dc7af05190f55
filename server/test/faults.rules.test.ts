// The access table run against the real server: signed out, the owner and another member, for every path of the
// store layout and every operation, uploads included. Each answer must match what the rules module decides.
import fs from 'node:fs';
import path from 'node:path';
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
import {
  ADMIN_ROLES_COLLECTION,
  DRAFT_COLLECTIONS,
  LIVE_COLLECTIONS,
  SPONSORS_COLLECTION,
  UPLOAD_FOLDERS,
  checkDocument,
  checkUpload,
  type DocumentRequest,
  type Identity,
  type Operation,
} from '@wardhaven/rules';
import { recordResults } from '../../faults/support/results';
import { signUpMember, wirePost } from './helpers/members';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { mid, TestSocket } from './helpers/wsClient';

const MAX_UPLOAD = 1024 * 1024;
type Who = 'signed out' | 'owner' | 'other member';
const WHO: Who[] = ['signed out', 'owner', 'other member'];

let srv: TempServer;
const people: Record<Who, { identity: Identity | null; token: string | null; socket: TestSocket }> = {} as never;

beforeAll(async () => {
  srv = await startTempServer({ WARDHAVEN_MAX_UPLOAD_BYTES: String(MAX_UPLOAD) });
  const owner = await signUpMember(srv.url, 'owner');
  const other = await signUpMember(srv.url, 'other');
  for (const [who, m] of [
    ['signed out', null],
    ['owner', owner],
    ['other member', other],
  ] as const) {
    const socket = await TestSocket.open(srv.wsUrl);
    await socket.auth(m?.token ?? null);
    people[who] = { identity: m ? { uid: m.uid, email: m.email, displayName: null } : null, token: m?.token ?? null, socket };
  }
});
afterAll(async () => {
  for (const p of Object.values(people)) p.socket.close();
  await srv?.cleanup();
});

interface Variant {
  name: string;
  op: Operation;
  on: 'collection' | 'document';
  incoming?: (asker: Identity | null, owner: Identity, other: Identity) => ValueMap;
  change?: (asker: Identity | null, owner: Identity, other: Identity) => { field: FieldPath; value: Value };
}

const post = (uid: string, over: ValueMap = {}): ValueMap => ({ ...decodeMap(wirePost(uid)), ...over });
const commentBy = (uid: string): ValueMap => ({ userId: uid, username: null, postdate: 1_718_000_000_500, comment: 'Hello' });
const EXISTING_COMMENT = '1718000000001';

const VARIANTS: Variant[] = [
  { name: 'read the collection', op: 'read', on: 'collection' },
  { name: 'read a document', op: 'read', on: 'document' },
  { name: 'create a post of their own', op: 'create', on: 'collection', incoming: (a, o) => post(a?.uid ?? o.uid) },
  { name: "create a post in the owner's name", op: 'create', on: 'collection', incoming: (_a, o) => post(o.uid) },
  {
    name: 'create a post with a like',
    op: 'create',
    on: 'collection',
    incoming: (a, o) => post(a?.uid ?? o.uid, { likes: { [a?.uid ?? o.uid]: true } }),
  },
  { name: 'like', op: 'update', on: 'document', change: (a, o) => ({ field: ['likes', a?.uid ?? o.uid], value: true }) },
  { name: 'like for someone else', op: 'update', on: 'document', change: () => ({ field: ['likes', 'thirdUid'], value: true }) },
  {
    name: 'comment',
    op: 'update',
    on: 'document',
    change: (a, o) => ({ field: ['comments', '1718000000200'], value: commentBy(a?.uid ?? o.uid) }),
  },
  {
    name: 'overwrite a comment',
    op: 'update',
    on: 'document',
    change: (a, o) => ({ field: ['comments', EXISTING_COMMENT], value: commentBy(a?.uid ?? o.uid) }),
  },
  { name: 'change the title', op: 'update', on: 'document', change: () => ({ field: ['title'], value: 'changed' }) },
  { name: 'delete', op: 'delete', on: 'document' },
];

/** Every path of the layout, with the owner's uid where a path names one. */
function collections(owner: Identity, other: Identity): string[] {
  return [
    ...LIVE_COLLECTIONS,
    ...DRAFT_COLLECTIONS.map((sub) => `drafts/${owner.uid}/${sub}`),
    `drafts/${owner.uid}/unknownsub`,
    `drafts/${other.uid}/lighternote`,
    SPONSORS_COLLECTION,
    ADMIN_ROLES_COLLECTION,
    'secrets',
    'lighternote/somePost/replies',
  ];
}

interface Row {
  who: Who;
  path: string;
  variant: string;
  expected: boolean;
  actual: boolean;
  answer: string;
}

async function seedExisting(collection: string, owner: Identity, other: Identity): Promise<{ id: string; data: ValueMap }> {
  const data = post(owner.uid, { likes: { [other.uid]: true }, comments: { [EXISTING_COMMENT]: commentBy(other.uid) } });
  const r = await srv.server.store.add(collection, data, { actor: 'operator' });
  if (!r.ok || !r.id) throw new Error(`seed failed in ${collection}`);
  return { id: r.id, data };
}

let nextSub = 1;

async function attempt(
  socket: TestSocket,
  v: Variant,
  target: string,
  incoming?: ValueMap,
  change?: { field: FieldPath; value: Value },
): Promise<{ allowed: boolean; answer: string }> {
  if (v.op === 'read') {
    const sub = nextSub++;
    socket.send(v.on === 'collection' ? { t: 'sub', sub, query: { path: target } } : { t: 'subdoc', sub, path: target });
    const r = await socket.next((m) => (m.t === 'snap' || m.t === 'err') && m.sub === sub);
    if (r.t === 'snap') socket.send({ t: 'unsub', sub });
    return { allowed: r.t === 'snap', answer: r.t === 'err' ? r.code : 'snap' };
  }
  const m = mid();
  const msg =
    v.op === 'create'
      ? { t: 'add' as const, m, path: target, data: encodeValue(incoming!) as { [k: string]: WireValue } }
      : v.op === 'update'
        ? { t: 'update' as const, m, path: target, field: [...change!.field], value: encodeValue(change!.value) }
        : { t: 'delete' as const, m, path: target };
  const r = await socket.write(msg);
  return { allowed: r.t === 'ack', answer: r.t === 'err' ? r.code : 'ack' };
}

it('answers every asker, path and operation as the rules module decides', async () => {
  const owner = people.owner.identity!;
  const other = people['other member'].identity!;
  const rows: Row[] = [];
  for (const collection of collections(owner, other)) {
    for (const v of VARIANTS) {
      for (const who of WHO) {
        const asker = people[who];
        const existing = v.on === 'document' ? await seedExisting(collection, owner, other) : null;
        const target = existing ? `${collection}/${existing.id}` : collection;
        const incoming = v.incoming?.(asker.identity, owner, other);
        const change = v.change?.(asker.identity, owner, other);
        // no variant carries a video address, so the lookup is never asked
        const req: DocumentRequest = { op: v.op, path: target, auth: asker.identity, now: Date.now(), videoOwner: () => null };
        if (existing && v.op !== 'read') req.existing = existing.data;
        if (incoming) req.incoming = incoming;
        if (change) req.change = change;
        const expected = checkDocument(req).allow;
        const { allowed, answer } = await attempt(asker.socket, v, target, incoming, change);
        rows.push({ who, path: collection, variant: v.name, expected, actual: allowed, answer });
      }
    }
  }

  // uploads: into the owner's folder and the other member's, a video and a picture, within the limit and over it
  const uploadRows: Row[] = [];
  for (const folder of UPLOAD_FOLDERS) {
    for (const into of [owner, other]) {
      for (const [kind, contentType, size] of [
        ['a video', 'video/mp4', 1000],
        ['a picture', 'image/png', 1000],
        ['a video over the limit', 'video/mp4', MAX_UPLOAD + 1],
      ] as const) {
        for (const who of WHO) {
          const asker = people[who];
          const objectName = `${folder}${into.uid}/clip.mp4`;
          const expected = checkUpload({ auth: asker.identity, objectName, size, contentType, maxBytes: MAX_UPLOAD }).allow;
          const meta = (v: string) => encodeBase64(new TextEncoder().encode(v));
          const res = await fetch(`${srv.url}/files/uploads`, {
            method: 'POST',
            headers: {
              'tus-resumable': '1.0.0',
              'upload-length': String(size),
              'upload-metadata': `objectName ${meta(objectName)},filetype ${meta(contentType)}`,
              ...(asker.token ? { authorization: `Bearer ${asker.token}` } : {}),
            },
          });
          await res.arrayBuffer();
          const into_ = into === owner ? "the owner's folder" : "the other member's folder";
          uploadRows.push({
            who,
            path: `${folder}{uid}/`,
            variant: `upload ${kind} into ${into_}`,
            expected,
            actual: res.status === 201,
            answer: String(res.status),
          });
        }
      }
    }
  }

  const all = [...rows, ...uploadRows];
  const mismatches = all.filter((r) => r.expected !== r.actual);
  recordResults({ ruleCases: all.length, ruleMismatches: mismatches.length });
  writeTable(all, owner, other);
  expect(mismatches).toEqual([]);
  // the table covers both answers for every asker
  for (const who of WHO)
    expect(new Set(all.filter((r) => r.who === who).map((r) => r.actual)).size).toBe(who === 'signed out' ? 1 : 2);
}, 120_000);

/** The same table as a document beside the Firebase rules it mirrors; rewritten only when an answer changes. */
function writeTable(rows: Row[], owner: Identity, other: Identity): void {
  const cell = (r: Row | undefined) => (r ? (r.actual ? 'allowed' : 'refused') : '');
  const keys = [...new Set(rows.map((r) => `${r.path}\u0000${r.variant}`))];
  const lines = [
    '# Access table',
    '',
    'Generated by `server/test/faults.rules.test.ts`, which runs every row against the real server and checks it against',
    '`packages/rules/src/rules.ts`; `firebase/firestore.rules` and `firebase/storage.rules` state the same rows for Firebase.',
    '`{owner}` is the member who owns the document or folder, `{other}` another member.',
    '',
    '| Path | Operation | Signed out | Owner | Other member |',
    '|---|---|---|---|---|',
  ];
  for (const key of keys) {
    const [p, variant] = key.split('\u0000') as [string, string];
    const of = (who: Who) => rows.find((r) => r.path === p && r.variant === variant && r.who === who);
    const shown = p.replaceAll(owner.uid, '{owner}').replaceAll(other.uid, '{other}');
    lines.push(`| \`${shown}\` | ${variant} | ${cell(of('signed out'))} | ${cell(of('owner'))} | ${cell(of('other member'))} |`);
  }
  const file = path.resolve(import.meta.dirname, '../../faults/access-table.md');
  const text = `${lines.join('\n')}\n`;
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
}

describe('hostile values a member may send', () => {
  let ann: { uid: string; token: string; socket: TestSocket };
  let annPost: string;
  const DAY = 24 * 60 * 60 * 1000;

  const addPost = (s: TestSocket, data: ValueMap) =>
    s.write({ t: 'add', m: mid(), path: 'lighternote', data: encodeValue(data) as { [k: string]: WireValue } });
  const addComment = (s: TestSocket, postPath: string, key: string, entry: ValueMap) =>
    s.write({ t: 'update', m: mid(), path: postPath, field: ['comments', key], value: encodeValue(entry) });
  const like = (s: TestSocket, postPath: string, uid: string) =>
    s.write({ t: 'update', m: mid(), path: postPath, field: ['likes', uid], value: true });
  const annComment = (over: ValueMap = {}): ValueMap => ({
    userId: ann.uid,
    username: 'Ann Rivers',
    postdate: Date.now(),
    comment: 'Hello',
    ...over,
  });

  beforeAll(async () => {
    const m = await signUpMember(srv.url, 'ann');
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
    const r = await addComment(ann.socket, annPost, String(Date.now()), annComment(over));
    expect(r.t === 'ack' ? 'ack' : r.code).toBe(answer);
  });

  it('takes a new display name at once, on the socket already open', async () => {
    const renamed = await fetch(`${srv.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ displayName: 'Ann R.' }),
    });
    expect(renamed.status).toBe(200);
    const byNew = await addComment(ann.socket, annPost, '1718000000777', annComment({ username: 'Ann R.' }));
    const byOld = await addComment(ann.socket, annPost, '1718000000778', annComment({ username: 'Ann Rivers' }));
    expect([byNew.t, byOld.t === 'err' && byOld.code]).toEqual(['ack', 'permission-denied']);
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
    const created = await fetch(`${srv.url}/files/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'upload-length': '4',
        'upload-metadata': `objectName ${meta(objectName)},filetype ${meta('video/mp4')}`,
      },
    });
    expect(created.status).toBe(201);
    const patched = await fetch(new URL(created.headers.get('location')!, srv.url), {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array([1, 2, 3, 4]),
    });
    expect(patched.status).toBe(204);
    const address = await fetch(`${srv.url}/files/objects/${encodeURIComponent(objectName)}`, { headers });
    const { downloadUrl } = (await address.json()) as { downloadUrl: string };

    const own = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: downloadUrl }));
    expect(own.t).toBe('ack');
    const other = people['other member'];
    const theirs = await addPost(other.socket, post(other.identity!.uid, { videoUrl: downloadUrl }));
    expect(theirs).toMatchObject({ t: 'err', code: 'permission-denied' });
    const elsewhere = downloadUrl.replace(srv.url, 'https://tracker.example');
    expect(elsewhere).not.toBe(downloadUrl);
    const moved = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: elsewhere }));
    expect(moved).toMatchObject({ t: 'err', code: 'permission-denied' });
    const madeUp = `${srv.url}/files/download/${'A'.repeat(43)}`;
    const unknown = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers', videoUrl: madeUp }));
    expect(unknown).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('keeps a post open to likes once one member has said all they may', async () => {
    const r = await addPost(ann.socket, post(ann.uid, { username: 'Ann Rivers' }));
    const target = `lighternote/${r.t === 'ack' ? r.id : ''}`;
    // 64 KiB per member and post hold 12 comments of 5,000 characters; the 13th is refused
    const answers: string[] = [];
    for (let i = 0; i < 13; i++) {
      const c = await addComment(ann.socket, target, String(1718000001000 + i), annComment({ comment: '"'.repeat(5000) }));
      answers.push(c.t === 'ack' ? 'ack' : c.code);
    }
    expect(answers).toEqual([...Array<string>(12).fill('ack'), 'permission-denied']);
    expect((await like(ann.socket, target, ann.uid)).t).toBe('ack');
    const other = people['other member'];
    expect((await like(other.socket, target, other.identity!.uid)).t).toBe('ack');
  });

  it('holds a thread of 1,000 comments, and counts texts as stored, not as escaped', async () => {
    // 999 comments from 100 members, then ann's; quotes take two characters each once escaped in JSON
    const comments: ValueMap = {};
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
    expect((await addComment(ann.socket, target, '1718000009999', annComment())).t).toBe('ack');
    expect(Object.keys(srv.server.store.get(target)!.comments as ValueMap)).toHaveLength(1000);

    // 600,000 quotes are 1.2 million characters of JSON but 600,001 bytes stored
    const big = await srv.server.store.add(
      'lighternote',
      post(ann.uid, { username: 'Ann Rivers', content: '"'.repeat(600_000) }),
      { actor: 'operator' },
    );
    expect(big).toMatchObject({ ok: true });
    expect((await like(ann.socket, `lighternote/${big.ok ? big.id : ''}`, ann.uid)).t).toBe('ack');
  });
});
