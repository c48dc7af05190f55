// What one socket, address or account may take from the live socket, and that a well-behaved client on another
// socket goes on unaffected when one of them reaches its bound.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeMap, type ServerMessage } from '@wardhaven/protocol';
import { SIGNED_IN_FRAME_BYTES, UNAUTHENTICATED_FRAME_BYTES } from '../src/realtime/limits';
import { addressOf } from '../src/realtime/socketRoute';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { signUpMember, wirePost } from './helpers/members';
import { TestSocket, mid } from './helpers/wsClient';

type Member = Awaited<ReturnType<typeof signUpMember>>;

/**
 * Every socket and server opened through the helpers is kept here, so afterAll can end them even
 * when a test fails before it closes its own.
 */
const sockets: TestSocket[] = [];
const servers: TempServer[] = [];

/**
 * Starts a server with its own settings, so a group can set low bounds that the other groups do
 * not meet.
 */
async function server(env: NodeJS.ProcessEnv = {}): Promise<TempServer> {
  const t = await startTempServer(env);
  servers.push(t);
  return t;
}

/**
 * Opens a socket and, when a member is given, signs it in and checks whose session it became.
 * Without a member the socket stays unauthenticated. Turning deflate off makes the bytes on the
 * wire as many as the frame holds.
 */
async function connect(t: TempServer, member: Member | null = null, deflate = true): Promise<TestSocket> {
  const s = await TestSocket.open(t.wsUrl, { deflate });
  sockets.push(s);
  if (member) expect(await s.auth(member.token)).toMatchObject({ t: 'ready', uid: member.uid });
  return s;
}

/** A ping frame padded with an unknown key to exactly `bytes`: refused by its shape, never by its size. */
function paddedPing(bytes: number): string {
  const head = '{"t":"ping","pad":"';
  const tail = '"}';
  // The text is plain ASCII, so its length is its size in bytes. The head takes 19 and the tail 2,
  // which leaves bytes - 21 for the filling.
  return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
}

/** The socket still gets answers: a pong to a ping. */
async function answers(s: TestSocket): Promise<void> {
  await s.settle();
  expect(s.ws.readyState).toBe(s.ws.OPEN);
}

/**
 * The tests below change nothing but the limit to get queries that the server counts as distinct.
 */
const newest = (path: string, limit = 20) => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit });
const operator = { actor: 'operator' as const };

afterEach(() => {
  // Done after each test, so one that fails half way does not leave the next with a clock that
  // stands still.
  vi.useRealTimers();
});

afterAll(async () => {
  // Terminated, not closed, because a closing handshake would wait for the other side, and the
  // reader that stopped reading cannot take part in one.
  for (const s of sockets) s.ws.terminate();
  for (const t of servers) await t.cleanup();
});

describe('before sign-in', () => {
  let t: TempServer;
  let ann: Member;
  beforeAll(async () => {
    t = await server();
    ann = await signUpMember(t.url, 'ann');
  });

  it('closes a socket that has not signed in by the deadline, and keeps the signed-in one', async () => {
    // Faked before the sockets open, because the server runs in this process and sets its
    // deadlines as they connect. Just these two functions are replaced, so the network goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = await connect(t);
    const signedOut = await connect(t);
    // Signing in with no token is answered with ready and a null uid, but it does not count as
    // signing in for the deadline.
    expect(await signedOut.auth(null)).toEqual({ t: 'ready', uid: null });
    const member = await connect(t, ann);
    await answers(idle);

    // Faked time stands still between these calls, so both deadlines fall on the same millisecond.
    // One before it the idle socket still answers, and one step later both are closed.
    vi.advanceTimersByTime(t.settings.realtime.signInDeadlineMs - 1);
    await answers(idle);
    vi.advanceTimersByTime(1);
    expect(await idle.closed).toEqual({ code: 1008, reason: 'not signed in in time' });
    expect(await signedOut.closed).toEqual({ code: 1008, reason: 'not signed in in time' });
    await answers(member);
  });

  it('gives a socket that signs out the deadline again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await connect(t, ann);
    // A whole deadline passes while signed in and nothing happens. Signing out then starts a new
    // one, which runs its full length before the close.
    vi.advanceTimersByTime(t.settings.realtime.signInDeadlineMs);
    await answers(s);
    expect(await s.auth(null)).toEqual({ t: 'ready', uid: null });
    vi.advanceTimersByTime(t.settings.realtime.signInDeadlineMs);
    expect(await s.closed).toEqual({ code: 1008, reason: 'not signed in in time' });
  });

  it('answers a frame of the unauthenticated size and closes on one byte more, before reading it', async () => {
    const bystander = await connect(t, ann);
    const s = await connect(t);
    // At exactly the bound the frame is read and refused for its unknown key, with the socket left
    // open. One byte more closes it with 1009, the WebSocket code for a message too big.
    s.sendRaw(paddedPing(UNAUTHENTICATED_FRAME_BYTES));
    expect(await s.next()).toMatchObject({ t: 'err', code: 'invalid-argument' });
    s.sendRaw(paddedPing(UNAUTHENTICATED_FRAME_BYTES + 1));
    expect((await s.closed).code).toBe(1009);
    await answers(bystander);
  });

  it('takes larger frames once signed in, and small ones again after signing out', async () => {
    const s = await connect(t, ann);
    s.sendRaw(paddedPing(SIGNED_IN_FRAME_BYTES));
    expect(await s.next()).toMatchObject({ t: 'err', code: 'invalid-argument' });
    // The bound follows the session and not the socket: after signing out, a frame far smaller
    // than the one just read is too large.
    await s.auth(null);
    s.sendRaw(paddedPing(UNAUTHENTICATED_FRAME_BYTES + 1));
    expect((await s.closed).code).toBe(1009);
  });

  it('closes on a frame past the signed-in size, such as a 900,000-key add, and others go on', async () => {
    const bystander = await connect(t, ann);
    const s = await connect(t, ann);
    // A key such as "k123456" with its value and comma takes 12 characters, so the whole frame
    // comes to nearly 11 million.
    const data = Object.fromEntries(Array.from({ length: 900_000 }, (_, i) => [`k${i}`, 0]));
    s.send({ t: 'add', m: mid(), path: 'lighternote', data });
    expect((await s.closed).code).toBe(1009);
    await answers(bystander);
    expect(t.server.store.list('lighternote')).toEqual([]);
  });
});

describe('the shape of a frame, checked before it is parsed', () => {
  let t: TempServer;
  let ann: Member;
  let s: TestSocket;
  beforeAll(async () => {
    t = await server();
    ann = await signUpMember(t.url, 'ann');
    s = await connect(t, ann);
  });

  // Keys in base 36 stay short, at most four characters for 100,000 of them, so the frame stays
  // under a megabyte and it is the number of values that gets it refused.
  const manyKeys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i.toString(36), 0]));
  // Wraps the number 1 in as many maps as asked: nested(2) is { a: { a: 1 } }.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

  // The data comes from functions, so a large object is built only when its row runs.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an add of 100,000 keys', () => manyKeys(100_000), 'frame has too many values'],
    ['an add 45 maps deep', () => ({ a: nested(45) }), 'frame nested too deeply'],
    ['an add with a key of 2,000 characters', () => ({ ['k'.repeat(2000)]: 1 }), 'frame has a key too long'],
  ])('refuses %s, naming the write', async (_name, data, message) => {
    const m = mid();
    const reply = await s.write({ t: 'add', m, path: 'lighternote', data: data() });
    // The refusal carries the write's own id although the frame was never taken, so the client can
    // tell which write failed. The socket stays open.
    expect(reply).toEqual({ t: 'err', code: 'invalid-argument', message, m });
    expect(t.server.store.list('lighternote')).toEqual([]);
    await answers(s);
  });

  it('takes a post whose picture fills its document', async () => {
    // 4,096 bytes short of 1 MiB, which leaves room for the post's other fields. Encoded as text
    // the picture grows, so the frame is over 1.3 MiB while the document is not.
    const picture = new Uint8Array(1024 * 1024 - 4096).map((_, i) => (i * 7) & 255);
    const frame = JSON.stringify({ t: 'add', m: mid(), path: 'lighternote', data: wirePost(ann.uid, { image: picture }) });
    expect(frame.length).toBeGreaterThan(1.3 * 1024 * 1024);
    // The message id was made inside the frame, so it is read back from there to find the matching
    // reply. The frame goes out as it is, being the very text that was measured.
    const m = (JSON.parse(frame) as { m: string }).m;
    s.sendRaw(frame);
    expect(await s.next((r) => 'm' in r && r.m === m)).toMatchObject({ t: 'ack' });
  });
});

describe('sockets per address and per account', () => {
  let t: TempServer;
  let ann: Member;
  let bob: Member;
  beforeAll(async () => {
    t = await server({ WARDHAVEN_SOCKETS_PER_ADDRESS: '4', WARDHAVEN_SOCKETS_PER_ACCOUNT: '2' });
    [ann, bob] = await Promise.all([signUpMember(t.url, 'ann'), signUpMember(t.url, 'bob')]);
  });

  it('closes the third socket of one account and keeps the other account going', async () => {
    const a1 = await connect(t, ann);
    await connect(t, ann);
    const b = await connect(t, bob);
    // Connected without a member, because the account's bound can apply only once the server knows
    // whose socket it is. The socket first gets an error and is then closed with 1013, which means
    // try again later.
    const a3 = await connect(t);
    a3.send({ t: 'auth', token: ann.token });
    expect(await a3.next()).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    expect(await a3.closed).toEqual({ code: 1013, reason: 'too many sockets for this account' });
    await answers(a1);
    await answers(b);
    // The refused socket is not counted against the account.
    expect(t.server.realtime.ledger.accountUse(ann.uid).sockets).toBe(2);

    // three open and a fourth make the address's four; a fifth is one too many
    await vi.waitFor(() => expect(t.server.realtime.ledger.socketsFrom('127.0.0.1')).toBe(3));
    // This socket never signs in, and yet it takes the last of the address's four places.
    const fourth = await connect(t);
    const fifth = await connect(t);
    expect(await fifth.closed).toEqual({ code: 1013, reason: 'too many sockets from this address' });
    await answers(fourth);
    await answers(b);

    // Closing gives back a place in both counts: the account goes from two to one and the address
    // from four to three, so the sign-in at the end fits again. The server learns of the close a
    // little later, hence the wait.
    a1.close();
    await vi.waitFor(() => expect(t.server.realtime.ledger.accountUse(ann.uid).sockets).toBe(1));
    await connect(t, ann);
  });
});

describe('subscriptions and live results', () => {
  let t: TempServer;
  let ann: Member;
  let bob: Member;
  beforeAll(async () => {
    t = await server({ WARDHAVEN_SUBSCRIPTIONS_PER_ACCOUNT: '3', WARDHAVEN_LIVE_RESULTS_MAX: '4' });
    [ann, bob] = await Promise.all([signUpMember(t.url, 'ann'), signUpMember(t.url, 'bob')]);
  });

  // The refusal names the subscription it answers, and with exact equality it may carry nothing
  // else.
  const expectRefused = (reply: ServerMessage, sub: number, words: string) =>
    expect(reply).toEqual({ t: 'err', code: 'resource-exhausted', message: expect.stringContaining(words), sub });

  it('counts subscriptions over all sockets of an account, and gives them back on unsub', async () => {
    const a1 = await connect(t, ann);
    const a2 = await connect(t, ann);
    const b = await connect(t, bob);
    expect((await a1.subscribe(1, newest('lighternote'))).t).toBe('snap');
    expect((await a1.subscribe(2, newest('inservicetraining'))).t).toBe('snap');
    expect((await a2.subscribe(1, newest('lighternote', 5))).t).toBe('snap');
    // The account already has three, two on its first socket and one here. Bob's count is his own,
    // so his subscription below goes through.
    expectRefused(await a2.subscribe(2, newest('lighternote', 6)), 2, 'too many subscriptions for this account');
    expect((await b.subscribe(1, newest('lighternote'))).t).toBe('snap');

    a1.send({ t: 'unsub', sub: 1 });
    // Order is kept within one socket but not between two. This round trip makes sure the server
    // has handled the unsub before the other socket asks for the place.
    await a1.settle();
    expect((await a2.subscribe(2, newest('lighternote', 6))).t).toBe('snap');
    expect(t.server.realtime.ledger.accountUse(ann.uid).subscriptions).toBe(3);
    a1.close();
    a2.close();
    await vi.waitFor(() => expect(t.server.realtime.ledger.accountUse(ann.uid).subscriptions).toBe(0));
  });

  it('refuses a new live result past the server total, while an existing one can still be joined', async () => {
    const a = await connect(t, ann);
    const b = await connect(t, bob);
    // bob holds one result from the test before; three more make the server's four
    for (let i = 1; i <= 3; i++) expect((await a.subscribe(i, newest('fitnessnutrition', i))).t).toBe('snap');
    // The four include the result that bob's socket still holds from the test before, so this test
    // cannot run without that one.
    expect(t.server.realtime.stats().sharedResults).toBe(4);
    // Bob has one subscription of his three, so what stops him is the server's total.
    expectRefused(await b.subscribe(2, newest('fitnessnutrition', 9)), 2, 'as many live queries as it can');
    // The same query as ann's second one, so it joins her result and adds none to the total.
    expect((await b.subscribe(3, newest('fitnessnutrition', 2))).t).toBe('snap');
    await answers(a);
  });
});

/** A post as stored, with `chars` characters of text: about three bytes a character as held, parsed and encoded. */
const bigPost = (chars: number, timestamp: number) =>
  decodeMap({ ...wirePost('someone', { content: 'x'.repeat(chars) }), timestamp });

describe('one copy of each document', () => {
  let t: TempServer;
  let ann: Member;
  beforeAll(async () => {
    t = await server();
    ann = await signUpMember(t.url, 'ann');
    // The timestamps differ, so the order of the posts is fixed.
    for (let i = 0; i < 3; i++) await t.server.store.add('lighternote', bigPost(200_000, 1000 + i), operator);
  });

  it('is held however many distinct queries hold it, and let go with the last', async () => {
    const a = await connect(t, ann);
    // Eight limits make eight distinct results over three posts. From a limit of 3 on they hold
    // the same documents.
    for (let limit = 1; limit <= 8; limit++) {
      const snap = await a.subscribe(limit, { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'asc' }, limit });
      expect(snap.t === 'snap' && snap.docs.length).toBe(Math.min(limit, 3));
    }
    const stats = t.server.realtime.stats();
    expect(stats).toMatchObject({ sharedResults: 8, liveDocs: 3 });
    // Three posts of 200,000 characters at about three bytes each make 1.8 million bytes. With a
    // copy in each result there would be 21 posts, 1 + 2 + 6 × 3, and over 12 million bytes.
    expect(stats.liveBytes).toBeGreaterThan(3 * 600_000);
    expect(stats.liveBytes).toBeLessThan(3 * 610_000);
    a.close();
    await vi.waitFor(() => expect(t.server.realtime.stats()).toMatchObject({ sharedResults: 0, liveDocs: 0, liveBytes: 0 }));
  });
});

describe('memory held by live results', () => {
  let t: TempServer;
  let ann: Member;
  let bob: Member;
  let cat: Member;
  beforeAll(async () => {
    t = await server({ WARDHAVEN_LIVE_MB_PER_ACCOUNT: '1', WARDHAVEN_LIVE_MB_TOTAL: '2' });
    [ann, bob, cat] = await Promise.all([signUpMember(t.url, 'ann'), signUpMember(t.url, 'bob'), signUpMember(t.url, 'cat')]);
    // about 600 KB each as held
    for (let i = 0; i < 4; i++) await t.server.store.add('lighternote', bigPost(200_000, 1000 + i), operator);
  });

  const refusal = (sub: number, words: string) => ({
    t: 'err',
    code: 'resource-exhausted',
    message: expect.stringContaining(words),
    sub,
  });

  it('refuses a result that brings more into memory than the account may, or than the server holds', async () => {
    const a = await connect(t, ann);
    const b = await connect(t, bob);
    const c = await connect(t, cat);
    expect((await a.subscribe(1, newest('lighternote', 1))).t).toBe('snap');
    // Ann holds one post of about 600 KB. The newest three would bring in two more, some 1.8 MB in
    // all, where the account may hold 1 MB.
    expect(await a.subscribe(2, newest('lighternote', 3))).toEqual(refusal(2, 'this account holds as much live data as it may'));
    // the result ann opened costs bob nothing to join, and bob may bring in one more document himself
    expect((await b.subscribe(1, newest('lighternote', 1))).t).toBe('snap');
    // The newest post is in memory already, so the second is the only one this query brings in:
    // about 600 KB, within bob's own 1 MB.
    const snap = await b.subscribe(2, newest('lighternote', 2));
    expect(snap.t === 'snap' && snap.docs.length).toBe(2);
    // two documents held, two more would pass the server's 2 MB
    expect(await c.subscribe(1, newest('lighternote', 4))).toEqual(refusal(1, 'the server holds as much live data as it can'));
    // Still the two documents from before, so the refused queries left nothing in memory.
    expect(t.server.realtime.stats().liveDocs).toBe(2);
    expect(t.server.realtime.ledger.accountUse(ann.uid).liveBytes).toBeLessThan(1024 * 1024);
    await answers(a);
    await answers(c);
  });
});

// A reader that stops reading, made to fall behind by changes to a 200 KB document or by snapshots of it.
describe.each<[string, NodeJS.ProcessEnv, 'changes' | 'snapshots', number]>([
  // 24 MB of changes stay within the 32 MB that snapshots may take
  ['two megabytes of changes wait for it', { WARDHAVEN_SOCKET_BUFFER_MB: '2' }, 'changes', 120],
  // 200 changes stay well within its own 64 MB, but past an eighth of it
  [
    'all readers are a megabyte behind and it an eighth of its own bound',
    { WARDHAVEN_SOCKET_BUFFER_MB: '64', WARDHAVEN_SOCKET_BUFFERS_MB_TOTAL: '1' },
    'changes',
    200,
  ],
  // snapshots refer to documents held anyway, so they may take 16 times the bound
  ['16 MB of snapshots wait for it', { WARDHAVEN_SOCKET_BUFFER_MB: '1' }, 'snapshots', 400],
])('a reader that stops reading', (when, env, kind, messages) => {
  let t: TempServer;
  let ann: Member;
  let path: string;
  beforeAll(async () => {
    t = await server(env);
    ann = await signUpMember(t.url, 'ann');
    // A single post, whose path the test needs for changing it again and again.
    const added = await t.server.store.add('lighternote', bigPost(200_000, 1000), operator);
    path = `lighternote/${added.ok ? added.id : ''}`;
  });

  it(`is cut once ${when}, and the others go on`, async () => {
    const reader = await connect(t, ann);
    // plain frames: what waits for it is the size of what it is sent
    const slow = await connect(t, ann, false);
    expect((await slow.subscribe(1, newest('lighternote', 1))).t).toBe('snap');
    // Pauses the TCP socket beneath the client, which the library does not expose, hence the cast.
    // The client can still send, but what the server sends it stays unread and piles up, first in
    // the kernel and then in the server.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // the kernel takes a few MB before the server has to hold any
    for (let i = 0; i < messages && t.server.realtime.stats().connections === 2; i++) {
      // Asking again under the same number brings another snapshot without adding a subscription.
      // The other branch changes the post each time: 120 changes of 200,000 characters make 24 MB.
      // The number of messages is a ceiling, since the loop ends once the slow reader is cut.
      if (kind === 'snapshots') {
        slow.send({ t: 'sub', sub: 1, query: newest('lighternote', 1) });
        // A round trip on the healthy socket gives the server its turn between requests, and it
        // would fail here if the slow reader held the others up.
        await reader.settle();
      } else await t.server.store.update(path, ['content'], `${i}`.padEnd(200_000, 'z'), operator);
    }
    // The cut may come only after the last message has gone out, so it gets up to 20 seconds.
    await vi.waitFor(() => expect(t.server.realtime.stats().connections).toBe(1), { timeout: 20_000 });
    // What was waiting for the cut socket no longer counts towards the total for all readers.
    expect(t.server.realtime.stats().bufferedBytes).toBe(0);
    await answers(reader);
  });
});

describe('the address a socket counts against', () => {
  // IPv4 counts by the whole address, also when written inside IPv6. IPv6 counts by its first four
  // groups, in lower case and without leading zeros or a zone. In 2001:DB8::8a2e:370:7334 the
  // double colon stands for three zero groups, so the four are 2001, db8, 0 and 0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
    ['2001:db8:85a3:42::1', '2001:db8:85a3:42::/64'],
    ['2001:DB8::8a2e:370:7334', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (remoteAddress, expected) => {
    expect(addressOf({ remoteAddress })).toBe(expected);
  });
});
