/*
 * Exercises the realtime server end to end: sockets subscribe and write over the wire, and the
 * tests check which frames come back. One server and its store serve the whole run, so posts left
 * by one test are still there for the next, and exact counts such as the three picture posts
 * depend on which collections earlier tests wrote to. The usual path is connect, subscribe for a
 * snapshot, write, then settle to gather the messages that followed. Some tests reach into the
 * server's store or accounts in the same process, and naive mode drives a LiveResult with no
 * socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '@wardhaven/protocol';
import { LiveResult } from '../src/realtime/liveResult';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { LiveView, wireDocs } from './helpers/liveView';
import { signUpMember, wirePost } from './helpers/members';
import { TestSocket, mid } from './helpers/wsClient';

type Member = Awaited<ReturnType<typeof signUpMember>>;

let t: TempServer;
let ann: Member;
let bob: Member;
/**
 * Filled by connect and closed only after the last test, so a subscription made in one test can
 * stay live while later ones run.
 */
const sockets: TestSocket[] = [];

/**
 * With null the socket stays unauthenticated, which the access tests need; otherwise it is
 * returned only once the server has answered ready for that member.
 */
async function connect(member: Member | null): Promise<TestSocket> {
  const s = await TestSocket.open(t.wsUrl);
  sockets.push(s);
  if (member) expect(await s.auth(member.token)).toMatchObject({ t: 'ready', uid: member.uid });
  return s;
}

/**
 * Equal arguments build equal queries, which is what lets the sharing test expect one result for
 * three subscribers.
 */
const newest = (path: string, limit = 20) => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit });

/**
 * Resolves after the ack, so the post is accepted before the next step. A refusal throws here
 * instead of surfacing later as a puzzling missing document.
 */
async function addPost(s: TestSocket, path: string, uid: string, fields: Parameters<typeof wirePost>[1] = {}): Promise<string> {
  const r = await s.write({ t: 'add', m: mid(), path, data: wirePost(uid, fields) });
  if (r.t !== 'ack' || !r.id) throw new Error(`add refused: ${JSON.stringify(r)}`);
  return r.id;
}

beforeAll(async () => {
  t = await startTempServer();
  // Both sessions must last for the whole run; tests that end a session sign up a member of their
  // own.
  [ann, bob] = await Promise.all([signUpMember(t.url, 'ann'), signUpMember(t.url, 'bob')]);
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.cleanup();
});

describe('fan-out', () => {
  it('sends a like on a post with a 500 KB picture to another reader as a patch under 1 KB', async () => {
    const a = await connect(ann);
    const b = await connect(bob);
    // 31 is odd, so the bytes take 256 different values before repeating: 0, 31, 62 and so on,
    // with i = 9 giving 279 & 255 = 23.
    const picture = new Uint8Array(500 * 1024).map((_, i) => (i * 31) & 255);
    for (let i = 0; i < 3; i++) await addPost(a, 'inservicetraining', ann.uid, { image: picture, timestamp: 1000 + i });
    const snap = await b.subscribe(1, newest('inservicetraining'));
    if (snap.t !== 'snap') throw new Error('no snapshot');
    expect(snap.docs).toHaveLength(3);
    expect(JSON.stringify(snap.docs).length).toBeLessThan(4096); // pictures travel as references
    // Timestamps are 1000 to 1002 and the order is descending, so the first document is the post
    // stamped 1002.
    const [postId] = snap.docs[0]!;
    // Lets frames still on their way from the setup arrive before the count is taken, or they
    // would be charged to the like.
    await b.settle();

    const framesBefore = b.frames.length;
    expect(
      await a.write({ t: 'update', m: mid(), path: `inservicetraining/${postId}`, field: ['likes', ann.uid], value: true }),
    ).toMatchObject({ t: 'ack' });
    const ch = await b.next((m) => m.t === 'ch');
    // The whole message is compared, so a patch that also carried the picture or another field
    // would fail. It names the shared result by q, not the reader's own subscription number.
    expect(ch).toEqual({ t: 'ch', q: snap.q, mod: [[postId, [[['likes', ann.uid], true]], []]] });
    // Waits again so that a second, larger frame sent after the patch would also be counted.
    await b.settle();
    const received = b.frames.slice(framesBefore).filter((f) => !f.includes('"pong"'));
    expect(received.join('').length).toBeLessThan(1024);
  });

  it('shares one result among identical queries and serialises each change once for all', async () => {
    const clients = await Promise.all([connect(ann), connect(bob), connect(bob)]);
    const snaps = await Promise.all(clients.map((c, i) => c.subscribe(10 + i, newest('fitnessnutrition', 5))));
    // The subscription numbers differ (10, 11, 12) and so do the members, yet the snapshots must
    // carry the same q.
    expect(new Set(snaps.map((s) => s.t === 'snap' && s.q)).size).toBe(1);

    // The server runs in this process, so the spy sees its serialising as well as the client's;
    // the filter on ch picks out the broadcasts.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      await addPost(clients[0]!, 'fitnessnutrition', ann.uid);
      // Read as soon as the add resolves: the change has to be serialised by the time the writer
      // has its ack.
      const chCalls = stringify.mock.calls.filter(([v]) => (v as { t?: string } | null)?.t === 'ch');
      expect(chCalls).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global JSON for
      // later tests.
      stringify.mockRestore();
    }
    const texts = await Promise.all(
      clients.map(async (c) => (await c.settle(), c.frames.find((f) => f.startsWith('{"t":"ch"')))),
    );
    // Without this check, three clients that received nothing would also give a set of size one.
    expect(texts[0]).toBeDefined();
    expect(new Set(texts).size).toBe(1);
  });

  it('patches a liked post in place without running the query again; only a gap in a full window does', async () => {
    const a = await connect(ann);
    // Stamps 100 to 103 with a limit of 3 put 103, 102 and 101 in the window and leave 100
    // outside, ready to fill a gap.
    for (let i = 0; i < 4; i++) await addPost(a, 'lighternote', ann.uid, { timestamp: 100 + i });
    const snap = await a.subscribe(20, newest('lighternote', 3));
    if (snap.t !== 'snap') throw new Error('no snapshot');
    const view = new LiveView();
    view.snap(snap);
    const ids = snap.docs.map(([id]) => id);
    // Set after the subscription, so the query that built the snapshot is not counted.
    const runQuery = vi.spyOn(t.server.store, 'runQuery');
    try {
      await a.write({ t: 'update', m: mid(), path: `lighternote/${ids[1]}`, field: ['likes', ann.uid], value: true });
      await addPost(a, 'lighternote', ann.uid, { timestamp: 50 }); // ranks below the window
      await addPost(a, 'lighternote', ann.uid, { timestamp: 500 }); // newest: pushes one out
      expect(runQuery).not.toHaveBeenCalled();
      // After the 500 arrives the window is 500, 103, 102. Deleting 103 leaves two, and the third
      // (101) is not among the documents held, so one query has to fetch it.
      await a.write({ t: 'delete', m: mid(), path: `lighternote/${ids[0]}` });
      expect(runQuery).toHaveBeenCalledTimes(1);
    } finally {
      runQuery.mockRestore();
    }
    for (const m of await a.settle()) view.apply(m);
    expect(view.wire()).toEqual(
      wireDocs(t.server.store.runQuery({ path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 3 })),
    );
  });
});

describe('live results stay equal to a fresh query', () => {
  it('through adds, moves, filters, deletes and a single-document watch', async () => {
    const store = t.server.store;
    const path = 'sponsorsads';
    // The four cover a full descending window, a window behind a cursor, a filter without a limit,
    // and a limit with no order given.
    const queries = [
      { path, orderBy: { field: ['rank'], direction: 'desc' }, limit: 4 },
      { path, orderBy: { field: ['rank'], direction: 'asc' }, startAfter: 3, limit: 3 },
      { path, where: { field: ['tags', 'hot'], op: '==', value: true } },
      { path, limit: 2 },
    ] as const;
    const s = await connect(ann);
    const views = await Promise.all(
      queries.map(async (q, i) => {
        const snap = await s.subscribe(30 + i, q);
        const v = new LiveView();
        if (snap.t !== 'snap') throw new Error(JSON.stringify(snap));
        v.snap(snap);
        return v;
      }),
    );
    // Filled while the steps run. The later steps read ids inside their closures, so they must run
    // in order, after the twelve adds.
    const ids: string[] = [];
    const op = { actor: 'operator' as const };
    // a fixed sequence standing in for many members' writes; ranks collide and change type on purpose
    const steps: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < 12; i++)
      steps.push(async () => {
        // Ranks run 0, 5, 3, 1, 6, 4, 2 and then repeat from i = 7, so five pairs tie; hot is true
        // for i = 0, 3, 6 and 9.
        const r = await store.add(path, { rank: (i * 5) % 7, tags: { hot: i % 3 === 0 } }, op);
        if (r.ok) ids.push(r.id!);
      });
    steps.push(() => store.update(`${path}/${ids[2]}`, ['rank'], 100, op));
    steps.push(() => store.update(`${path}/${ids[0]}`, ['rank'], -1, op));
    steps.push(() => store.update(`${path}/${ids[5]}`, ['rank'], 'text ranks after numbers', op));
    // Document 4 starts without the hot tag and so enters the filtered result here; document 3 has
    // it and leaves in the next step.
    steps.push(() => store.update(`${path}/${ids[4]}`, ['tags', 'hot'], true, op));
    steps.push(() => store.update(`${path}/${ids[3]}`, ['tags', 'hot'], false, op));
    steps.push(() => store.update(`${path}/${ids[7]}`, ['rank'], null, op));
    // Both writes are issued without waiting in between, so a document leaves the top ranks while
    // another moves up to 99.
    steps.push(() => Promise.all([store.delete(`${path}/${ids[2]}`, op), store.update(`${path}/${ids[8]}`, ['rank'], 99, op)]));
    steps.push(() => store.delete(`${path}/${ids[1]}`, op));
    // Renumbers documents 6 to 11 as 0 to 5, bringing the null and the 99 back to small numbers;
    // the deleted 1 and 2 lie outside the slice.
    steps.push(() => Promise.all(ids.slice(6).map((id, k) => store.update(`${path}/${id}`, ['rank'], k, op))));

    for (const step of steps) {
      await step();
      // Messages for the four results arrive on one socket and each view is handed them all, so a
      // view has to tell its own by q.
      for (const m of await s.settle()) views.forEach((v) => v.apply(m));
      // Compared after each step, so a wrong state that a later write happens to repair is still
      // caught.
      queries.forEach((q, i) => expect(views[i]!.wire(), JSON.stringify(q)).toEqual(wireDocs(store.runQuery(q))));
    }

    s.send({ t: 'subdoc', sub: 40, path: `${path}/${ids[9]}` });
    const doc = new LiveView();
    doc.snap((await s.next((m) => m.t === 'snap' && m.sub === 40)) as Extract<ServerMessage, { t: 'snap' }>);
    await store.update(`${path}/${ids[9]}`, ['tags', 'cold'], true, op);
    await store.delete(`${path}/${ids[9]}`, op);
    // The watched document can also sit in the four query results, whose changes reach this socket
    // too, hence the filter on q.
    const changes = (await s.settle()).filter((m) => m.t === 'ch' && m.q === doc.q);
    expect(changes).toEqual([
      { t: 'ch', q: doc.q, mod: [[ids[9], [[['tags', 'cold'], true]], []]] },
      { t: 'ch', q: doc.q, rm: [ids[9]], order: [] },
    ]);
  });
});

describe('access', () => {
  it.each([
    ['a subscription before sign-in', null, { t: 'sub', sub: 1, query: newest('lighternote') }, 'unauthenticated'],
    ['a write before sign-in', null, { t: 'add', m: 'mut-00000001', path: 'lighternote', data: {} }, 'unauthenticated'],
    ["someone else's drafts", 'ann', { t: 'sub', sub: 2, query: { path: 'drafts/someone/lighternote' } }, 'permission-denied'],
    ['a collection outside the layout', 'ann', { t: 'subdoc', sub: 3, path: 'secrets/x' }, 'permission-denied'],
    [
      'a post in another name',
      'ann',
      { t: 'add', m: 'mut-00000002', path: 'lighternote', data: wirePost('bob') },
      'permission-denied',
    ],
    [
      'a sponsor notice',
      'ann',
      { t: 'add', m: 'mut-00000003', path: 'sponsorsads', data: { adsContent: 'x' } },
      'permission-denied',
    ],
  ])('refuses %s', async (_name, who, msg, code) => {
    const s = await connect(who === 'ann' ? ann : null);
    s.send(msg);
    expect(await s.next((m) => m.t === 'err')).toMatchObject({ code });
  });

  it('refuses an unknown session, and a new sign-in drops the subscriptions of the old one', async () => {
    const s = await connect(null);
    expect(await s.auth('not-a-session')).toMatchObject({ t: 'err', code: 'unauthenticated' });
    expect(await s.auth(bob.token)).toMatchObject({ t: 'ready', uid: bob.uid });
    expect(await s.subscribe(1, newest('lighternote'))).toMatchObject({ t: 'snap' });
    // Signing in again with the same token still counts as a new sign-in, so the subscription
    // above must be gone and the post below must bring no change message.
    expect(await s.auth(bob.token)).toMatchObject({ t: 'ready', uid: bob.uid });
    await addPost(s, 'lighternote', bob.uid);
    expect((await s.settle()).filter((m) => m.t === 'ch')).toEqual([]);
  });
});

describe('limits', () => {
  it('caps subscriptions per connection', async () => {
    const s = await connect(ann);
    // Numbers 0 to 99 use up the allowance, with paths this test never creates; the next one,
    // number 100, is the first to be refused.
    for (let i = 0; i < 100; i++) s.send({ t: 'subdoc', sub: i, path: `lighternote/doc${i}` });
    expect(await s.subscribe(100, newest('lighternote'))).toMatchObject({ t: 'err', code: 'resource-exhausted', sub: 100 });
  });

  it('slows down a flood of messages and keeps the connection', async () => {
    const s = await connect(ann);
    for (let i = 0; i < 2000; i++) s.send({ t: 'ping' });
    expect(await s.next((m) => m.t === 'err')).toMatchObject({ code: 'resource-exhausted' });
    expect(s.ws.readyState).toBe(s.ws.OPEN);
  });
});

describe('naive mode', () => {
  // The final true passed to LiveResult turns naive mode on. Only likes.ann changed, yet the
  // unchanged title is sent too, and likes goes as a whole map under ['likes'] instead of as the
  // path ['likes', 'ann'].
  it('sends every top-level field of a changed document instead of the changed one', () => {
    const before = { title: 't', likes: {} };
    const result = new LiveResult<string>(
      1,
      'key',
      { kind: 'query', query: { path: 'lighternote' } },
      () => [{ id: 'p', data: before }],
      true,
    );
    const msg = result.applyChanges([
      { collection: 'lighternote', id: 'p', before, after: { title: 't', likes: { ann: true } } },
    ]);
    expect(msg).toEqual({
      t: 'ch',
      q: 1,
      mod: [
        [
          'p',
          [
            [['title'], 't'],
            [['likes'], { ann: true }],
          ],
          [],
        ],
      ],
    });
  });
});

describe('ended sessions', () => {
  /** Ends the member's sessions from outside the socket, as the app would over HTTP. */
  const endings: [string, (m: Member) => Promise<void>][] = [
    [
      'signed out elsewhere',
      async (m) => {
        await fetch(`${t.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${m.token}` } });
      },
    ],
    [
      'ended by a password reset',
      async (m) => {
        const accounts = t.server.accounts;
        await accounts.requestReset(m.email, 'https://wardhaven.example', '127.0.0.1');
        // The mail has to be written out before the outbox is read for its link.
        await accounts.flushMail();
        const outbox = path.join(t.dataDir, 'outbox');
        // Removes the soft line breaks of quoted-printable text, which could otherwise split the
        // link and defeat the match below.
        const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''));
        const link = mails.find((mail) => mail.includes(m.email))?.match(/\/auth\/reset\/([A-Za-z0-9_-]{43})/);
        expect(await accounts.completeReset(link![1]!, 'N3w-password-here')).toEqual({ ok: true, value: null });
      },
    ],
  ];

  it('goes on under the fresh token when the session is refreshed, with nothing refused, and ends with it', async () => {
    const dana = await signUpMember(t.url, 'dana');
    const s = await connect(dana);
    expect(await s.subscribe(3, newest('lighternote'))).toMatchObject({ t: 'snap' });
    const refreshed = await fetch(`${t.url}/auth/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dana.token}` },
    });
    const fresh = ((await refreshed.json()) as { token: string }).token;

    // No new auth message is sent on the socket after the refresh, so this write shows that the
    // server moved the connection to the fresh token by itself.
    await addPost(s, 'lighternote', dana.uid);
    expect((await s.settle()).filter((m) => m.t === 'err')).toEqual([]);
    // the socket now carries the fresh token: ending that one ends it here
    await fetch(`${t.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${fresh}` } });
    expect(await s.next((m) => m.t === 'err')).toMatchObject({ t: 'err', code: 'unauthenticated' });
  });

  it.each(endings)('stops live data and writes on an open socket as soon as its session is %s', async (_, end) => {
    // Each case signs up its own member, so ending the session leaves ann and bob signed in for
    // other tests.
    const cara = await signUpMember(t.url, 'cara');
    const s = await connect(cara);
    const writer = await connect(ann);
    expect(await s.subscribe(7, newest('fitnessnutrition'))).toMatchObject({ t: 'snap' });
    // a write just before the end: the session was checked a moment ago
    await addPost(s, 'fitnessnutrition', cara.uid);
    // Takes in the change caused by cara's own post, so it cannot be mistaken for live data in the
    // last check.
    await s.settle();

    await end(cara);
    // The error must come unprompted, before the socket sends anything more; the write after it is
    // then refused as well.
    expect(await s.next((m) => m.t === 'err')).toMatchObject({ t: 'err', code: 'unauthenticated' });
    expect(await s.write({ t: 'add', m: mid(), path: 'fitnessnutrition', data: wirePost(cara.uid) })).toMatchObject({
      t: 'err',
      code: 'unauthenticated',
    });

    // Written by ann, whose session is still good, into the collection cara was watching: a
    // subscription left alive would show it.
    await addPost(writer, 'fitnessnutrition', ann.uid);
    expect((await s.settle()).filter((m) => m.t === 'ch')).toEqual([]);
  });
});
