/*
 * Runs feed queries with and without `countOnly` against a live temporary server and checks that
 * the counted form carries a number where the full form carries the comments map. One server and
 * one seeded post are shared by the tests of the first describe block, and their writes
 * accumulate, so the later tests read the current count from their own snapshot before changing
 * it. Expectations come from two places: messages awaited one at a time by query id `q`, and the
 * raw `frames` a socket has gathered once it settles. Writes go through a socket when the
 * acknowledgement matters, and straight to the store when several must share a commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, ValueMap, WireDoc } from '@wardhaven/protocol';
import { commentFixture, postFixture, seedDocument, startTestServer } from '@wardhaven/test-support';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { signUpMember } from './helpers/members';
import { TestSocket, mid } from './helpers/wsClient';

type Member = Awaited<ReturnType<typeof signUpMember>>;
type Change = Extract<ServerMessage, { t: 'ch' }>;

const COLLECTION = 'lighternote';
const newest = { path: COLLECTION, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };
/**
 * Differs from `newest` only in `countOnly`, so differing results for the two can come from
 * nothing else in the query.
 */
const cards = { ...newest, countOnly: ['comments'] };

let t: TempServer;
let ann: Member;
let bob: Member;
let postId: string;
const sockets: TestSocket[] = [];
/**
 * The keys are all thirteen digits long, so their string order is also their numeric order:
 * `keyOf(900)` is '1700000000900'.
 */
const keyOf = (i: number) => String(1_700_000_000_000 + i);

async function connect(member: Member): Promise<TestSocket> {
  const s = await TestSocket.open(t.wsUrl);
  // Recorded before sign-in is checked, so that `afterAll` closes the socket even when the
  // expectation below fails.
  sockets.push(s);
  expect(await s.auth(member.token)).toMatchObject({ t: 'ready', uid: member.uid });
  return s;
}

async function snapshot(s: TestSocket, sub: number, query: unknown): Promise<Extract<ServerMessage, { t: 'snap' }>> {
  const snap = await s.subscribe(sub, query);
  // Besides failing with the server's own answer in the text, the throw narrows the type, so
  // callers can read `docs` and `q` without a cast.
  if (snap.t !== 'snap') throw new Error(`refused: ${JSON.stringify(snap)}`);
  await s.settle();
  return snap;
}

/** The one change message each socket gets for the next write, and its size as sent. */
async function changeOf(s: TestSocket, q: number): Promise<{ ch: Change; bytes: number }> {
  // Matching on `q` as well as on the type matters because a reader here holds two subscriptions,
  // and one write produces a change message for both of them.
  const ch = (await s.next((m) => m.t === 'ch' && m.q === q)) as Change;
  // the server sends the message as JSON.stringify writes it
  return { ch, bytes: Buffer.byteLength(JSON.stringify(ch)) };
}

/**
 * A wire document is a tuple that starts with its id and its data. An id not in the list gives
 * undefined, which is why callers that go on to read a field add `!`.
 */
const dataOf = (docs: WireDoc[], id: string) => docs.find(([docId]) => docId === id)?.[1];

beforeAll(async () => {
  t = await startTempServer();
  [ann, bob] = await Promise.all([signUpMember(t.url, 'ann'), signUpMember(t.url, 'bob')]);
  const comments: ValueMap = {};
  // Keys 0 to 299 are ordinary comments spread over 30 authors. With the placeholder at key 300
  // the map has 301 entries, of which 300 are counted.
  for (let i = 0; i < 300; i++)
    comments[keyOf(i)] = commentFixture(`member${i % 30}`, `a kind word, number ${i}`, 1_700_000_000_000 + i);
  // a deleted member's comment stays listed and is not counted
  comments[keyOf(300)] = { ...commentFixture('', 'gone member'), username: 'Deleted member' };
  // The timestamps fix the feed order: 5,000 comes before 4,000 when descending, so ann's post is
  // first and bob's, seeded without comments of its own, is second.
  postId = await seedDocument(t.store, COLLECTION, postFixture(ann.uid, { timestamp: 5_000 }, { comments }));
  await seedDocument(t.store, COLLECTION, postFixture(bob.uid, { timestamp: 4_000 }));
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await t.cleanup();
});

describe('the card form of a feed', () => {
  it('delivers each post with its comment count, and the full form with its comments, as two results', async () => {
    const s = await connect(bob);
    const card = await snapshot(s, 1, cards);
    const full = await snapshot(s, 2, newest);
    // `q` names the result on the server, while the number passed to `snapshot` is the client's
    // own. Two forms of one query must not share a `q`, or a change meant for one would be applied
    // to the other.
    expect(card.q).not.toBe(full.q);
    expect(card.docs.map(([, d]) => d.comments)).toEqual([300, 0]);
    expect(dataOf(card.docs, postId)).toMatchObject({ title: 'Lighter Note', userId: ann.uid, likes: {} });
    // The full form keeps the placeholder, hence 301 here against 300 on the card.
    expect(Object.keys(dataOf(full.docs, postId)!.comments as object)).toHaveLength(301);
    expect(JSON.stringify(card.docs).length).toBeLessThan(1024);
    // At 60 characters a comment, 300 comments come to 18,000, while both cards together must stay
    // under 1,024.
    expect(JSON.stringify(full.docs).length).toBeGreaterThan(300 * 60);
  });

  // The steps build on each other and cannot be reordered: the count goes from 300 to 301 with a
  // comment, back to 300 with a placeholder, and to 299 with a removal.
  it('patches the count for a new comment, a placeholder and a removal, and a like as it is', async () => {
    const reader = await connect(bob);
    const writer = await connect(ann);
    const card = await snapshot(reader, 1, cards);
    const full = await snapshot(reader, 2, newest);
    const path = `${COLLECTION}/${postId}`;

    const entry = commentFixture(ann.uid, 'one more', 1_700_000_999_000);
    const ack = await writer.write({ t: 'update', m: mid(), path, field: ['comments', keyOf(900)], value: entry });
    expect(ack).toMatchObject({ t: 'ack' });
    const added = await changeOf(reader, card.q);
    // An entry of `mod` is the document id, the list of paths set with their values, and the list
    // of paths removed. The count travels as the new total, 301, not as an increment.
    expect(added.ch).toEqual({ t: 'ch', q: card.q, mod: [[postId, [[['comments'], 301]], []]] });
    expect(added.bytes).toBeLessThan(100);
    // the full form is as it always was: the entry itself
    expect((await changeOf(reader, full.q)).ch).toEqual({
      t: 'ch',
      q: full.q,
      mod: [[postId, [[['comments', keyOf(900)], entry]], []]],
    });

    // a member's comment made a placeholder when the member is deleted: in place, and no longer counted
    await t.store.update(
      path,
      ['comments', keyOf(0)],
      { ...commentFixture('', 'x'), username: 'Deleted member' },
      { actor: 'operator' },
    );
    expect((await changeOf(reader, card.q)).ch.mod).toEqual([[postId, [[['comments'], 300]], []]]);
    // Takes the full form's message for the placeholder out of the way, so that the next wait on
    // `full.q` gets the removal and not this one.
    await changeOf(reader, full.q);

    // a moderator's removal sets the thread whole, less the comment
    const thread = { ...(t.store.get(path)!.comments as ValueMap) };
    // The spread above made a new outer map, so this delete leaves the stored one alone and the
    // store still has a difference to find.
    delete thread[keyOf(1)];
    await t.store.update(path, ['comments'], thread, { actor: 'operator' });
    const removed = await changeOf(reader, card.q);
    expect(removed.ch.mod).toEqual([[postId, [[['comments'], 299]], []]]);
    expect(removed.bytes).toBeLessThan(100);
    // Although the write replaced the entire map, the reader is sent the difference: nothing set
    // and one path removed.
    expect((await changeOf(reader, full.q)).ch.mod).toEqual([[postId, [], [['comments', keyOf(1)]]]]);

    // a later reader's snapshot encodes the card once for the snapshots after it
    const late = await connect(ann);
    expect(dataOf((await snapshot(late, 1, cards)).docs, postId)).toMatchObject({ comments: 299, likes: {} });

    const like = await writer.write({ t: 'update', m: mid(), path, field: ['likes', ann.uid], value: true });
    expect(like).toMatchObject({ t: 'ack' });
    const liked = [[postId, [[['likes', ann.uid], true]], []]];
    // Likes are not among the counted fields, so both forms get the identical patch.
    expect((await changeOf(reader, card.q)).ch.mod).toEqual(liked);
    expect((await changeOf(reader, full.q)).ch.mod).toEqual(liked);

    // and the next gets it as it is now, not as then encoded
    await late.settle();
    const again = await snapshot(late, 2, cards);
    // Another socket with another subscription number still lands on the same `q`, because the
    // query is the same. That sharing is what would make an outdated encoding visible here.
    expect(again.q).toBe(card.q);
    expect(dataOf(again.docs, postId)).toMatchObject({ comments: 299, likes: { [ann.uid]: true } });
  });

  it('counts a comment added and taken out again in one commit as neither', async () => {
    const reader = await connect(bob);
    const card = await snapshot(reader, 1, cards);
    const count = dataOf(card.docs, postId)!.comments as number;
    const path = `${COLLECTION}/${postId}`;
    // queued in the same turn, the two go out in one commit
    const added = t.store.update(path, ['comments', keyOf(950)], commentFixture(bob.uid, 'oops'), { actor: 'operator' });
    // The first update is deliberately not awaited before this one starts; awaiting it would split
    // the pair into two commits.
    const gone = t.store.update(
      path,
      ['comments', keyOf(950)],
      { ...commentFixture('', 'x'), username: 'Deleted member' },
      { actor: 'operator' },
    );
    expect([(await added).ok, (await gone).ok]).toEqual([true, true]);
    await reader.settle();
    // A later, separate comment gives a known end point. Had the first pair left the tally off by
    // one, the total would come out as `count + 2` or `count` instead of `count + 1`.
    await t.store.update(path, ['comments', keyOf(951)], commentFixture(bob.uid, 'kept'), { actor: 'operator' });
    await reader.settle();
    const mods = reader.frames
      .map((f) => JSON.parse(f) as ServerMessage)
      .filter((m): m is Change => m.t === 'ch' && m.q === card.q)
      .flatMap((m) => m.mod);
    // Looking at the last patch alone leaves open whether the first commit sends a message of its
    // own.
    expect(mods.at(-1)).toEqual([postId, [[['comments'], count + 1]], []]);
  });

  it('counts a comment that shares its commit with likes of the same post, a like the last of them', async () => {
    const reader = await connect(bob);
    const card = await snapshot(reader, 1, cards);
    const count = dataOf(card.docs, postId)!.comments as number;
    const path = `${COLLECTION}/${postId}`;
    // Returns the promise without awaiting it, so building the array below queues all four writes
    // in one turn.
    const like = (uid: string) => t.store.update(path, ['likes', uid], true, { actor: 'operator' });
    // queued in the same turn, the four go out in one commit
    const writes = [
      like('liker-a'),
      t.store.update(path, ['comments', keyOf(960)], commentFixture(bob.uid, 'and a word'), { actor: 'operator' }),
      like('liker-b'),
      like('liker-c'),
    ];
    expect((await Promise.all(writes)).map((w) => w.ok)).toEqual([true, true, true, true]);
    await reader.settle();
    const mods = reader.frames
      .map((f) => JSON.parse(f) as ServerMessage)
      .filter((m): m is Change => m.t === 'ch' && m.q === card.q)
      .flatMap((m) => m.mod);
    // One commit must give one patch. A second entry would mean the likes and the count had been
    // sent apart.
    expect(mods).toHaveLength(1);
    const [id, set] = mods[0]!;
    expect(id).toBe(postId);
    // `arrayContaining` ignores the order of the paths, which is no part of what is checked here.
    expect(set).toEqual(
      expect.arrayContaining([
        [['comments'], count + 1],
        [['likes', 'liker-a'], true],
        [['likes', 'liker-b'], true],
        [['likes', 'liker-c'], true],
      ]),
    );
    // and a reader who comes later gets the same card
    const late = await connect(ann);
    expect(dataOf((await snapshot(late, 1, cards)).docs, postId)).toMatchObject({
      comments: count + 1,
      likes: { 'liker-a': true, 'liker-b': true, 'liker-c': true },
    });
  });

  it.each<[string, unknown]>([
    ['a counted order field', { path: COLLECTION, orderBy: { field: ['comments'], direction: 'desc' }, countOnly: ['comments'] }],
    ['a field named twice', { ...newest, countOnly: ['comments', 'comments'] }],
    ['a field path', { ...newest, countOnly: [['comments', 'x']] }],
    // each made-up name would be a shared result of its own
    ['a field that is no counted map', { ...newest, countOnly: ['title'] }],
    ['a made-up field', { ...newest, countOnly: ['comments', 'zz1'] }],
  ])('refuses a card form of %s', async (_n, query) => {
    const s = await connect(bob);
    // The refusal echoes the client's number, 7, which is how a client with several subscriptions
    // can tell which one failed. One bad name is enough: the last row also lists the valid
    // `comments`.
    expect(await s.subscribe(7, query)).toMatchObject({ t: 'err', code: 'invalid-argument', sub: 7 });
  });
});

describe('a commit that refills a full window', () => {
  // A collection the tests above do not write to, so the window of two holds just the posts seeded
  // here.
  const SECTION = 'fitnessnutrition';
  const two = { path: SECTION, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 2 };

  // Both rows run on the same server, and the first leaves posts at 2,999 and 2,998. Starting the
  // second at 6,000 puts its three posts ahead of those leftovers.
  it.each([
    ['whole posts', two, 3_000],
    ['cards', { ...two, countOnly: ['comments'] }, 6_000],
  ])('still carries a like given in the same commit as a delete inside it (%s)', async (form, query, newestAt) => {
    // three posts newer than any before them: the window holds the first two
    const ids: string[] = [];
    for (const timestamp of [newestAt, newestAt - 1, newestAt - 2])
      ids.push(await seedDocument(t.store, SECTION, postFixture(ann.uid, { timestamp })));
    const [first, second, third] = ids as [string, string, string];
    const reader = await connect(bob);
    const snap = await snapshot(reader, 1, query);
    expect(snap.docs.map(([id]) => id)).toEqual([first, second]);
    // queued in the same turn, the two go out in one commit: the delete makes the window load again
    const liker = `liker-${form.length}`;
    const writes = [
      t.store.delete(`${SECTION}/${first}`, { actor: 'operator' }),
      t.store.update(`${SECTION}/${second}`, ['likes', liker], true, { actor: 'operator' }),
    ];
    expect((await Promise.all(writes)).map((w) => w.ok)).toEqual([true, true]);
    await reader.settle();
    const changes = reader.frames
      .map((f) => JSON.parse(f) as ServerMessage)
      .filter((m): m is Change => m.t === 'ch' && m.q === snap.q);
    // Gathers the paths set on the second post over all change messages, so the like may arrive in
    // the same message as the refill or in another.
    const sets = changes.flatMap((m) => (m.mod ?? []).filter(([id]) => id === second).flatMap(([, set]) => set));
    expect(sets).toContainEqual([['likes', liker], true]);
    // Deleting the first post frees one place, and the third post must be the only one to enter.
    expect(changes.flatMap((m) => m.add ?? []).map(([id]) => id)).toEqual([third]);
  });
});

describe('the whole-document baseline', () => {
  it('cannot leave fields out: a card form gets whole posts, as from Firestore', async () => {
    const naive = await startTestServer({ start: { baseline: { naiveFanOut: true } } });
    try {
      const member = await signUpMember(naive.url, 'cy');
      const comments = { [keyOf(0)]: commentFixture('u2', 'hi', 1) };
      await seedDocument(naive.store, COLLECTION, postFixture(member.uid, { timestamp: 5 }, { comments }));
      // Opened by hand because `connect` always goes to the shared server.
      const s = await TestSocket.open(naive.wsUrl);
      sockets.push(s);
      await s.auth(member.token);
      const snap = await snapshot(s, 1, cards);
      expect(snap.docs.map(([, d]) => d.comments)).toEqual([comments]);
    } finally {
      // `afterAll` cleans up only the shared server, so this one has to be closed here, even when
      // an expectation fails.
      await naive.close();
    }
  });
});
