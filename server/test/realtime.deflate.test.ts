// permessage-deflate on the live socket: one compressed frame for every socket that agreed to it, the same messages
// for those that did not, and client frames bounded by what they inflate to.
import zlib from 'node:zlib';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeMap, type ServerMessage, type ValueMap } from '@wardhaven/protocol';
import { SIGNED_IN_FRAME_BYTES, UNAUTHENTICATED_FRAME_BYTES } from '../src/realtime/limits';
import { deflateStats } from '../src/realtime/wireFrame';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { signUpMember, wirePost } from './helpers/members';
import { TestSocket, mid } from './helpers/wsClient';

type Member = Awaited<ReturnType<typeof signUpMember>>;

const operator = { actor: 'operator' as const };
/**
 * The limit can be lowered so that a snapshot holds just the newest document or two, which the
 * ordering tests depend on.
 */
const newest = (path: string, limit = 20) => ({ path, orderBy: { field: ['timestamp'], direction: 'desc' }, limit });

const sockets: TestSocket[] = [];
let t: TempServer;
let ann: Member;

beforeAll(async () => {
  // Nearly every socket here signs in as the same member from the same address and stays open
  // until the end, so the limits are raised to make room for them.
  t = await startTempServer({ WARDHAVEN_SOCKETS_PER_ACCOUNT: '100', WARDHAVEN_SOCKETS_PER_ADDRESS: '200' });
  ann = await signUpMember(t.url, 'ann');
});

afterEach(() => {
  // Takes the spy off `zlib.createInflateRaw`, which would otherwise go on counting in later
  // tests.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Drops the connections without waiting for a closing handshake.
  for (const s of sockets) s.ws.terminate();
  await t.cleanup();
});

/**
 * Leaving `member` out signs in as ann; only an explicit null keeps the socket unauthenticated.
 */
async function connect(deflate: boolean | WebSocket.PerMessageDeflateOptions, member: Member | null = ann) {
  const s = await TestSocket.open(t.wsUrl, { deflate });
  sockets.push(s);
  if (member) expect(await s.auth(member.token)).toMatchObject({ t: 'ready', uid: member.uid });
  return s;
}

/**
 * Reaches into a private field of `ws` because the TCP socket counts bytes as they crossed the
 * wire, still compressed. The messages themselves are already inflated and would show no saving.
 */
const tcp = (s: TestSocket) => (s.ws as unknown as { _socket: Socket })._socket;

/** Words that vary as members' comments do, so they compress about as much as real ones. */
function sentence(seed: number): string {
  // The output depends on the seed alone. There are 13 words and the step is 5, so the 12 picks
  // never repeat: seed 0 takes indexes 0, 5, 10, 2, 7 and so on, giving "the again at path rain".
  const words = ['the', 'river', 'path', 'was', 'closed', 'again', 'after', 'rain', 'we', 'met', 'at', 'noon', 'thanks'];
  return Array.from({ length: 12 }, (_, i) => words[(seed * 7 + i * 5 + (seed % 3)) % words.length]).join(' ') + ` #${seed}`;
}

function postWithComments(n: number, timestamp: number, content = 'hello'): ValueMap {
  const comments = Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `c${timestamp}-${i}`,
      { text: sentence(timestamp + i), userId: `u${i % 37}`, username: `Member ${i % 37}`, timestamp: timestamp + i },
    ]),
  );
  // `comments` comes after the spread so that it replaces any comments `wirePost` brings.
  // `decodeMap` then turns the wire form into the values the store takes.
  return decodeMap({ ...wirePost('someone', { content, timestamp }), comments });
}

async function addPost(collection: string, data: ValueMap): Promise<string> {
  // Writes to the store directly, so no client socket gets an acknowledgement that would upset the
  // frame lists compared below.
  const added = await t.server.store.add(collection, data, operator);
  if (!added.ok || added.id === undefined) throw new Error('the post was not added');
  return `${collection}/${added.id}`;
}

describe('negotiation', () => {
  it.each<[string, boolean | WebSocket.PerMessageDeflateOptions, string]>([
    ['a client that offers it', true, 'permessage-deflate'],
    ['a client that does not', false, ''],
    ['a client that asks for a small window', { serverMaxWindowBits: 10 }, 'permessage-deflate'],
  ])('%s', async (_, deflate, extensions) => {
    // Extensions are settled in the opening handshake, before sign-in, so no member is needed.
    const s = await connect(deflate, null);
    expect(s.ws.extensions).toBe(extensions);
    const params = (s.ws as unknown as { _extensions: Record<string, { params: object }> })._extensions['permessage-deflate']
      ?.params;
    // Without context takeover, a message is compressed with no reference to earlier ones on that
    // connection. A frame shared between sockets needs this, since their histories differ.
    if (extensions) expect(params).toMatchObject({ server_no_context_takeover: true, client_no_context_takeover: true });
  });
});

describe('the same messages, compressed or not', () => {
  // Gives each row its own like and comment key. Reusing one would write a value that is already
  // there for the like.
  let rounds = 0;
  beforeAll(async () => {
    for (let i = 0; i < 5; i++) await addPost('lighternote', postWithComments(100, 1000 + i));
    await addPost('lighternote', postWithComments(0, 900));
  });

  // every window a client may ask for; 8 is one zlib cannot deflate with, so that socket is sent plain frames
  it.each<[string, boolean | WebSocket.PerMessageDeflateOptions, number]>([
    ['the default window', true, 3],
    ['a window of 2^9', { serverMaxWindowBits: 9 }, 2],
    ['a window of 2^12', { serverMaxWindowBits: 12 }, 3],
    ['a window of 2^8', { serverMaxWindowBits: 8 }, 1],
  ])('with %s, both read the same frames, the compressed one in a fraction of the bytes', async (_, deflate, atLeast) => {
    const packed = await connect(deflate);
    const plain = await connect(false);
    // Taken after sign-in, so the handshake and the `ready` message stay out of the byte
    // comparison.
    const from = [tcp(packed).bytesRead, tcp(plain).bytesRead];
    for (const s of [packed, plain]) expect((await s.subscribe(1, newest('lighternote'))).t).toBe('snap');
    const [first] = t.server.store.list('lighternote');
    const path = `lighternote/${first!.id}`;
    // a like (small, sent plain), a comment, a new post, a delete
    const round = `${++rounds}`;
    await t.server.store.update(path, ['likes', round], true, operator);
    await t.server.store.update(path, ['comments', round], decodeMap({ text: sentence(5), userId: 'u1' }), operator);
    // Timestamps just above 2,000 are newer than the posts seeded for this block, so the addition
    // enters the window, and its deletion must be reported as well.
    const added = await addPost('lighternote', postWithComments(30, 2000 + atLeast));
    await t.server.store.delete(added, operator);
    await packed.settle();
    await plain.settle();
    expect(packed.frames.slice(1)).toEqual(plain.frames.slice(1));
    // The four `ch` frames are the like, the comment, the addition and the deletion in that order,
    // and the `pong` comes from `settle`.
    expect(packed.frames.map((f) => (JSON.parse(f) as ServerMessage).t)).toEqual([
      'ready',
      'snap',
      'ch',
      'ch',
      'ch',
      'ch',
      'pong',
    ]);
    const read = [tcp(packed).bytesRead - from[0]!, tcp(plain).bytesRead - from[1]!];
    // With `atLeast` at 3 the compressed socket may read no more than a third of the plain one's
    // bytes. At 1, the row that gets plain frames, equal totals pass.
    expect(read[0]! * atLeast).toBeLessThanOrEqual(read[1]!);
    // The sockets stay open until the end, so dropping the subscription keeps later rows from
    // sending them changes.
    for (const s of [packed, plain]) s.send({ t: 'unsub', sub: 1 });
  });
});

describe('one deflate for every socket', () => {
  const collection = 'inservicetraining';
  let listeners: TestSocket[];
  beforeAll(async () => {
    for (let i = 0; i < 4; i++) await addPost(collection, postWithComments(40, 3000 + i));
    listeners = [];
    // Listeners 0 to 3 compress and 4 and 5 do not. They stay subscribed from the first test
    // onwards, and the tests after it rely on that.
    for (let i = 0; i < 6; i++) listeners.push(await connect(i < 4));
  });

  it('deflates each document of a snapshot once, for every compressing socket after', async () => {
    // The counter runs on through the whole file, so only the difference from this point means
    // anything.
    const before = deflateStats.deflates;
    expect((await listeners[0]!.subscribe(1, newest(collection))).t).toBe('snap');
    expect(deflateStats.deflates - before).toBe(4);
    for (const s of listeners.slice(1)) expect((await s.subscribe(1, newest(collection))).t).toBe('snap');
    // Still four after five more subscribers: the later ones reuse what the first caused to be
    // deflated.
    expect(deflateStats.deflates - before).toBe(4);
    const texts = listeners.map((s) => s.frames.at(-1));
    // The texts can be compared whole because all six used the same subscription number, which a
    // snapshot carries.
    for (const text of texts) expect(text).toBe(texts[0]);
  });

  it.each<[string, (path: string) => Promise<unknown>, number]>([
    ['a new post', () => addPost(collection, postWithComments(20, 3100)), 1],
    ['a like, too small to be worth it', (path) => t.server.store.update(path, ['likes', 'u9'], true, operator), 0],
  ])('sends %s serialised once, and deflated once or not at all for six sockets', async (_, change, deflates) => {
    const [first] = t.server.store.list(collection);
    const serialised = t.server.realtime.stats().serialisations;
    const before = deflateStats.deflates;
    // Remembers how many frames each listener had already, so that only those caused by this
    // change are looked at.
    const seen = listeners.map((s) => s.frames.length);
    await change(`${collection}/${first!.id}`);
    for (const s of listeners) await s.settle();
    // One serialisation has to serve the compressing and the plain sockets alike.
    expect(t.server.realtime.stats().serialisations - serialised).toBe(1);
    expect(deflateStats.deflates - before).toBe(deflates);
    // Matches on the raw text, which keeps the comparison exact and leaves out the `pong` that
    // `settle` adds.
    const changes = listeners.map((s, i) => s.frames.slice(seen[i]).filter((f) => f.startsWith('{"t":"ch"')));
    for (const got of changes) expect(got).toEqual(changes[0]);
    expect(changes[0]).toHaveLength(1);
  });

  it('deflates again only the document that changed', async () => {
    // Brings every document in the window to a deflated state first, including the post added and
    // the one liked above. Without it those would add to the count at the end.
    expect((await listeners[1]!.subscribe(2, newest(collection))).t).toBe('snap');
    const [first] = t.server.store.list(collection);
    await t.server.store.update(`${collection}/${first!.id}`, ['content'], 'changed', operator);
    // Lets the change message go out before the counter is read, so a deflate spent on it is not
    // taken for one spent on the snapshot.
    await listeners[0]!.settle();
    const before = deflateStats.deflates;
    expect((await listeners[0]!.subscribe(2, newest(collection))).t).toBe('snap');
    expect(deflateStats.deflates - before).toBe(1);
  });
});

describe('order', () => {
  const collection = 'fitnessnutrition';
  let big: string;
  beforeAll(async () => {
    // past what one message may deflate on the loop: the first snapshot carries it stored
    big = await addPost(collection, postWithComments(4000, 5000));
    // Older than the large post, so a query limited to one returns the large post alone.
    await addPost(collection, postWithComments(10, 4000));
  });

  it('keeps a burst of answers in the order asked, whether a document is deflated or stored', async () => {
    const s = await connect(true);
    const plain = await connect(false);
    for (const c of [s, plain]) {
      // Nothing is awaited between these four sends. The second snapshot is much lighter than the
      // first and would overtake it if answers went out as soon as they were ready.
      c.send({ t: 'sub', sub: 1, query: newest(collection, 1) });
      c.send({ t: 'ping' });
      c.send({ t: 'sub', sub: 2, query: newest('lighternote', 2) });
      c.send({ t: 'ping' });
    }
    for (const c of [s, plain]) for (let i = 0; i < 2; i++) await c.next((r) => r.t === 'pong');
    await t.server.store.update(big, ['likes', 'u1'], true, operator);
    const m = mid();
    // The current time as timestamp makes this the newest post, so it enters the window of
    // subscription 2 and causes a `ch`, which must arrive before the `ack`.
    s.send({ t: 'add', m, path: 'lighternote', data: wirePost(ann.uid, { content: sentence(3), timestamp: Date.now() }) });
    expect(await s.next((r) => 'm' in r && r.m === m)).toMatchObject({ t: 'ack' });
    await s.settle();
    await plain.settle();
    const kinds = s.frames.slice(1).map((f) => {
      const msg = JSON.parse(f) as ServerMessage;
      return 'sub' in msg ? `${msg.t}:${msg.sub}` : msg.t;
    });
    // The first `ch` is the like on the large post and the second is the added post.
    expect(kinds).toEqual(['snap:1', 'pong', 'snap:2', 'pong', 'ch', 'ch', 'ack', 'pong']);
    expect(s.frames.slice(1, 5)).toEqual(plain.frames.slice(1, 5));
  });

  it('sends a large document deflated once the thread pool has done it, and its newest version', async () => {
    const plain = await connect(false);
    const plainSnap = await plain.subscribe(1, newest(collection, 1));
    let bytes = Infinity;
    const s = await connect(true);
    // Deflating in the thread pool finishes at no fixed moment, so the subscription is repeated
    // every 20 ms until a snapshot arrives small enough. The content must be right on that attempt
    // too, including the like given in the previous test.
    await vi.waitFor(
      async () => {
        const from = tcp(s).bytesRead;
        const snap = await s.subscribe(1, newest(collection, 1));
        bytes = tcp(s).bytesRead - from;
        expect(snap).toEqual(plainSnap);
        expect(bytes * 4).toBeLessThan(JSON.stringify(plainSnap).length);
      },
      { timeout: 10_000, interval: 20 },
    );
  });
});

describe('client frames, bounded by what they inflate to', () => {
  /** Bytes each inflate stream made, in this process: the server's and the test clients'. */
  function watchInflates(): number[] {
    const made: number[] = [];
    // Bound before the spy is installed; calling `zlib.createInflateRaw` inside the mock would
    // call the mock again.
    const create = zlib.createInflateRaw.bind(zlib);
    vi.spyOn(zlib, 'createInflateRaw').mockImplementation((options) => {
      const stream = create(options);
      // `push` returns the new length, so subtracting one gives this stream's own slot, and the
      // listener below adds only to that.
      const i = made.push(0) - 1;
      stream.on('data', (chunk: Buffer) => (made[i]! += chunk.length));
      return stream;
    });
    return made;
  }

  // The text around the padding is 21 characters long, so the whole frame is exactly `bytes` long
  // once inflated.
  const padded = (bytes: number) => `{"t":"ping","pad":"${'x'.repeat(bytes - 21)}"}`;

  it.each<[string, boolean, number, 'answered' | 1009]>([
    ['before sign-in, a frame that inflates to the limit', false, UNAUTHENTICATED_FRAME_BYTES, 'answered'],
    ['before sign-in, one that inflates to a megabyte', false, 1024 * 1024, 1009],
    ['signed in, a frame that inflates to a megabyte', true, 1024 * 1024, 'answered'],
    ['signed in, one that inflates past the limit', true, SIGNED_IN_FRAME_BYTES + 1, 1009],
  ])('%s: %s', async (_, signedIn, bytes, outcome) => {
    // A second connection, opened beforehand, to show that closing an oversized sender leaves the
    // others up.
    const bystander = await connect(true);
    const s = await connect(true, signedIn ? ann : null);
    // Installed after both sockets are connected, so streams created during sign-in are not
    // counted.
    const made = watchInflates();
    const sent = tcp(s).bytesWritten;
    s.ws.send(padded(bytes), { compress: true });
    // "Answered" means refused as an invalid message with the connection kept open. 1009 is the
    // WebSocket close code for a message that is too big.
    if (outcome === 'answered') expect(await s.next()).toMatchObject({ t: 'err', code: 'invalid-argument' });
    else expect((await s.closed).code).toBe(1009);
    // it went compressed, and the server inflated no more of it than one chunk past the limit
    expect(tcp(s).bytesWritten - sent).toBeLessThan(bytes / 50);
    // Guards the bound below: with no stream seen, the maximum of an empty list would be -Infinity
    // and the check would pass without testing anything.
    expect(made.length).toBeGreaterThan(0);
    // Zlib hands out its output in chunks, so the limit can be passed by part of one before the
    // stream is stopped; 64 KiB is allowed for that. A frame smaller than this can produce no more
    // than its own size.
    expect(Math.max(...made)).toBeLessThanOrEqual(
      Math.min(bytes, (signedIn ? SIGNED_IN_FRAME_BYTES : UNAUTHENTICATED_FRAME_BYTES) + 64 * 1024),
    );
    await bystander.settle();
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('takes a compressed write', async () => {
    const s = await connect(true);
    const m = mid();
    // Long and varied enough for its saving to be measurable: the bytes written must come to less
    // than half its length.
    const content = Array.from({ length: 40 }, (_, i) => sentence(i)).join(' ');
    const sent = tcp(s).bytesWritten;
    s.ws.send(JSON.stringify({ t: 'add', m, path: 'lighternote', data: wirePost(ann.uid, { content }) }), { compress: true });
    expect(await s.next((r) => 'm' in r && r.m === m)).toMatchObject({ t: 'ack', m });
    expect(tcp(s).bytesWritten - sent).toBeLessThan(content.length / 2);
    // Finding the exact content once shows that it came through inflation unchanged and was stored
    // a single time.
    expect(t.server.store.list('lighternote').filter((d) => d.data.content === content)).toHaveLength(1);
  });
});
