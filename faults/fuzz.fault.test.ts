// Bad input of every kind against the running server: mutated and random WebSocket frames and HTTP bodies. Every
// case must get an error reply, the server must not crash, and nothing stored may change.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientMessageSchema } from '@wardhaven/protocol/schemas';
import {
  decodeMap,
  decodeQuery,
  decodeValue,
  encodeBase64,
  type ClientMessage,
  type ServerMessage,
  type ValueMap,
} from '@wardhaven/protocol';
import { checkDocument, type Identity } from '@wardhaven/rules';
import { post, seededRandom, signUp } from './support/members';
import { recordResults } from './support/results';
import { MB, MemberSocket, RawSocket, attackerAddress, clientFrame, frameHead, inBatches, within } from './support/hostile';
import { ServerProcess, sleep } from './support/serverProcess';

/**
 * The random choices of the first test draw from one generator started with this number. Adding,
 * removing or reordering a draw shifts every later random case, so a failing case is easiest to
 * repeat with the sequence left alone.
 */
const SEED = 424_242;
/**
 * The number of mutants that are sent, not the number tried: a mutant the server would rightly
 * accept is dropped and another made in its place.
 */
const MUTANTS = 1500;
const CASES_PER_SOCKET = 250;
/**
 * How long one reply may take. The second test waits two or four times as long where the frame is
 * large or many requests compete.
 */
const REPLY_TIMEOUT_MS = 5000;

/**
 * Assigned inside the first test, so it is still undefined if that test never got a server; the
 * optional call in afterAll allows for this.
 */
let srv: ServerProcess;
/**
 * Servers join this list before they are started, so one whose start fails is still disposed of.
 */
const others: ServerProcess[] = [];
const rawSockets: RawSocket[] = [];
const memberSockets: MemberSocket[] = [];
// The client sockets go first and the servers after them, whether the tests passed or threw
// halfway. Nothing else cleans up sockets that a failed test left open.
afterAll(async () => {
  for (const s of rawSockets) s.destroy();
  for (const s of memberSockets) s.terminate();
  await srv?.dispose();
  for (const o of others) await o.dispose();
});

/**
 * Silence is a value here and not a rejected promise, so a case without an answer can be recorded
 * as a failure while the run goes on.
 */
type Reply = { kind: 'message'; msg: ServerMessage } | { kind: 'close'; code: number } | { kind: 'timeout' };

/** A socket that hands over what the server sends, one event at a time. */
class FuzzSocket {
  /**
   * Holds events that came while nobody was waiting. It is empty whenever a waiter is set, because
   * next() sets one only after finding nothing here.
   */
  private readonly events: Reply[] = [];
  /**
   * There is room for one waiter only: a second next() before the first has settled would replace
   * it, so callers await each reply before they ask for another.
   */
  private waiter: ((r: Reply) => void) | null = null;
  closed = false;

  /**
   * Runs inside the open handler, so the message listener is in place before any server message
   * can be delivered and the first reply cannot be missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.push({ kind: 'message', msg: JSON.parse(data.toString()) as ServerMessage }));
    // The flag is set before the event is handed over, so whoever receives the close already sees
    // closed as true and knows to reconnect.
    ws.on('close', (code) => {
      this.closed = true;
      this.push({ kind: 'close', code });
    });
    // An 'error' event without a listener would be thrown and end the test process. The close
    // event that follows carries the outcome.
    ws.on('error', () => {});
  }

  static open(url: string): Promise<FuzzSocket> {
    // This limits what the client accepts from the server. It does not limit the frames sent, so
    // the oversized cases still go out.
    const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new FuzzSocket(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Gives the event to the waiting next() or else queues it. The waiter is cleared before it is
   * called, so one event settles one wait.
   */
  private push(r: Reply): void {
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(r);
    } else this.events.push(r);
  }

  /**
   * Takes the oldest queued event first, then waits for a new one. On a timeout the waiter is
   * removed, so a late reply goes into the queue and not to a promise that has already settled.
   */
  next(timeoutMs = REPLY_TIMEOUT_MS): Promise<Reply> {
    const e = this.events.shift();
    if (e) return Promise.resolve(e);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      this.waiter = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
    });
  }

  /**
   * The flag is passed explicitly because ws would send a Buffer as a binary frame by default.
   * With false, even invalid UTF-8 bytes travel as a text frame, which is what those cases need.
   */
  send(frame: string | Buffer, binary = false): void {
    this.ws.send(frame, { binary });
  }

  /**
   * Drops the connection without a closing handshake, so a server that no longer answers cannot
   * hold up the run.
   */
  close(): void {
    this.ws.terminate();
  }
}

/**
 * The name serves only to identify the case in the list of failures.
 */
interface WsCase {
  name: string;
  frame: string | Buffer;
  binary?: boolean;
}

interface HttpCase {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Everything stored that bad input must not touch, row by row. */
function snapshot(server = srv): Map<string, string> {
  // The handle is opened anew for each snapshot and closed in the finally block, so a failing
  // query does not leave the database open.
  const db = server.database();
  const rows = new Map<string, string>();
  // Stores each row as JSON under a key that begins with its kind. The prefixes keep rows of
  // different tables apart in the one map, and any changed column changes the JSON.
  const take = (sql: string, key: (r: Record<string, unknown>) => string) => {
    for (const r of db.prepare(sql).all() as Record<string, unknown>[]) rows.set(key(r), JSON.stringify(r));
  };
  try {
    take('SELECT collection, id, data FROM documents', (r) => `doc:${r.collection}/${r.id}`);
    take('SELECT hash, size FROM blobs', (r) => `blob:${r.hash}`);
    take('SELECT uid, email, display_name, password_hash FROM auth_users', (r) => `user:${r.uid}`);
    // hex() turns the hash into text that can serve as a map key. Sessions count as stored data,
    // so a bad request that managed to sign someone in would show up as an added row.
    take('SELECT hex(token_hash) AS t, uid FROM auth_sessions', (r) => `session:${r.t}`);
    take('SELECT hex(token_hash) AS t, used_at FROM auth_reset_tokens', (r) => `reset:${r.t}`);
    take('SELECT name, stored_file FROM file_objects', (r) => `object:${r.name}`);
    // One row under a fixed key is enough: an accepted report changes the count, and so the value.
    take('SELECT count(*) AS n FROM crash_reports', () => 'crash reports');
  } finally {
    db.close();
  }
  // Unfinished uploads are compared by file name only, so a file added or removed is noticed. The
  // directory may be absent, which counts the same as an empty one.
  const partial = path.join(server.dataDir, 'uploads', 'partial');
  for (const f of fs.existsSync(partial) ? fs.readdirSync(partial) : []) rows.set(`upload:${f}`, '');
  return rows;
}

/**
 * Counts rows of a that are changed or gone in b, then rows that only b has. One edited row, one
 * deleted row and one new row make 3; a row that comes back under another key counts twice, once
 * as gone and once as new.
 */
function differences(a: Map<string, string>, b: Map<string, string>): number {
  let n = 0;
  for (const [k, v] of a) if (b.get(k) !== v) n++;
  for (const k of b.keys()) if (!a.has(k)) n++;
  return n;
}

// Runs in phases whose order matters: seed a small stored world, take a snapshot, build the cases,
// drop those that would be accepted, send frames and then HTTP requests, and compare with the
// snapshot. Problems are gathered in lists and counters and checked only at the end, so one run
// reports every failing case.
it('answers every bad frame and body with an error, without crashing or changing data', async () => {
  // Sets the upload limit to 1 MiB, which the upload case "more than the limit" depends on: it
  // declares 2,097,152 bytes against 1,048,576.
  srv = await ServerProcess.create({ WARDHAVEN_MAX_UPLOAD_BYTES: String(1024 * 1024) });
  await srv.start();
  const random = seededRandom(SEED);
  // Expects a list with at least one entry; an empty one would yield undefined despite the type.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;

  // The bad frames are sent as member a. Member b owns the post that a must not be able to alter
  // or delete.
  const a = await signUp(srv.url, 'fuzz-a');
  const b = await signUp(srv.url, 'fuzz-b');
  // The identity the rules are given when the test works out for itself what the server would
  // decide about a frame from a.
  const A: Identity = { uid: a.user.uid, email: a.email, displayName: a.user.displayName ?? null };

  // the stored world the cases aim at: a post of each member, a comment on b's post and a draft of a's
  const seedSocket = await FuzzSocket.open(srv.wsUrl);
  // Signs in again before each write, so one socket can act for both members in turn. The reply to
  // the sign-in is read only to take it off the queue; a sign-in that failed shows up as a missing
  // ack, and the error then stops the test before any case runs.
  const write = async (token: string, msg: ClientMessage): Promise<string> => {
    seedSocket.send(JSON.stringify({ t: 'auth', token }));
    await seedSocket.next();
    seedSocket.send(JSON.stringify(msg));
    const r = await seedSocket.next();
    if (r.kind !== 'message' || r.msg.t !== 'ack') throw new Error(`seed failed: ${JSON.stringify(r)}`);
    return r.msg.id ?? '';
  };
  // The timestamp is fixed so that the same post can be rebuilt below for the local copy of the
  // stored world. The cast only satisfies the message type.
  const wirePost = (uid: string) => post(uid, 'seed', 1_718_000_000_000) as never;
  const postA = await write(a.token, { t: 'add', m: 'seed-post-a', path: 'lighternote', data: wirePost(a.user.uid) });
  const postB = await write(b.token, { t: 'add', m: 'seed-post-b', path: 'lighternote', data: wirePost(b.user.uid) });
  const commentKey = '1718000000001';
  const commentOf = (uid: string) => ({ userId: uid, username: null, postdate: 1_718_000_000_001, comment: 'seeded' });
  await write(b.token, {
    t: 'update',
    m: 'seed-comment',
    path: `lighternote/${postB}`,
    field: ['comments', commentKey],
    value: commentOf(b.user.uid),
  });
  const draftA = await write(a.token, {
    t: 'add',
    m: 'seed-draft',
    path: `drafts/${a.user.uid}/lighternote`,
    data: wirePost(a.user.uid),
  });
  seedSocket.close();
  // A local copy of the seeded documents, keyed by path, from which the rules are evaluated
  // without asking the server. It must match the writes above, including the comment on b's post;
  // otherwise good frames would be sent as bad ones, or bad ones left out.
  const existing = new Map<string, ValueMap>([
    [`lighternote/${postA}`, decodeMap(post(a.user.uid, 'seed', 1_718_000_000_000))],
    [
      `lighternote/${postB}`,
      { ...decodeMap(post(b.user.uid, 'seed', 1_718_000_000_000)), comments: { [commentKey]: commentOf(b.user.uid) } },
    ],
    [`drafts/${a.user.uid}/lighternote/${draftA}`, decodeMap(post(a.user.uid, 'seed', 1_718_000_000_000))],
  ]);

  // Taken after the sign-ups and seed writes, since those change the database. From here on, no
  // request may leave a trace.
  const before = snapshot();
  let mCounter = 0;
  // Gives each write its own id, such as fuzz000001 and then fuzz000002, so no case can pass for a
  // repeat of an earlier one.
  const m = () => `fuzz${String(++mCounter).padStart(6, '0')}`;
  const frame = (o: unknown) => JSON.stringify(o);
  // A valid query. Cases copy it and spoil one part, so that part alone is the reason for a
  // refusal.
  const newest = { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };

  // ---- designed frames
  const BAD_PATHS = [
    '..',
    '.',
    'lighternote/..',
    '../lighternote',
    '/lighternote',
    'lighternote/',
    '',
    'lighternote\u0000',
    'lighternote/\u0000',
    'drafts/../lighternote',
    `drafts/${a.user.uid}/../../lighternote`,
    '/etc/passwd',
    'C:\\Windows',
    'lighternote//x',
    'a'.repeat(2000),
    Array(20).fill('x').join('/'),
    '__system__',
    'lighternote/__x',
  ];
  // A good field path is a non-empty array of plain names, such as ['likes', uid]. Each entry is
  // used three times: as the target of an update, as the order of a query and as its filter.
  const BAD_FIELDS: unknown[] = [
    ['likes.' + a.user.uid],
    ['likes', 'a.b'],
    ['a`b'],
    ['`likes`'],
    [''],
    ['likes', ''],
    [],
    ['__proto__'],
    ['likes', '__proto__'],
    Array(17).fill('x'),
    'likes.x',
    [1],
    null,
    ['likes', 'x\u0000'],
    ['a'.repeat(300)],
  ];
  // Replacement values of different types and sizes. Some are right in some places, true as a like
  // for example, so the resulting frames still have to pass through wouldBeAccepted. 2 ** 53 is
  // the first integer beyond the range in which doubles hold every integer exactly.
  const WRONG: unknown[] = [null, true, 1.5, -1, 2 ** 53, 'x', [], {}, '..', '\u0000', 'a'.repeat(600)];
  const designed: WsCase[] = [];
  const add = (name: string, f: string | Buffer, binary = false) => designed.push({ name, frame: f, binary });

  // Each round uses the same 1 to 200 bytes twice: raw in a binary frame, and as text with one
  // character per byte. The text version is therefore valid UTF-8 with senseless content, which
  // gets past the encoding check and reaches the JSON parser.
  for (let i = 0; i < 20; i++) {
    const bytes = Buffer.alloc(1 + Math.floor(random() * 200));
    for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(random() * 256);
    add(`random binary ${i}`, bytes, true);
    add(`random text ${i}`, bytes.toString('latin1'));
  }
  // These Buffers go out as text frames, because add leaves the binary flag false. The
  // wouldBeAccepted filter looks at strings only, so they are all sent.
  for (const [name, bytes] of [
    ['a lone 0xff', [0xff]],
    ['an overlong slash', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]],
    ['a surrogate half', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]],
    ['a cut multibyte character', [0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe2, 0x82, 0x22, 0x7d]],
    ['0xfe 0xfe', [0xfe, 0xfe]],
  ] as const)
    add(`invalid UTF-8: ${name}`, Buffer.from(bytes));
  // Cutting three characters removes the closing quote and both braces. The appended bytes put an
  // invalid byte inside the string and then close it again, so the encoding is the only thing
  // wrong with the JSON.
  add(
    'invalid UTF-8 inside a write',
    Buffer.concat([
      Buffer.from(frame({ t: 'add', m: m(), path: 'lighternote', data: { x: 'A' } }).slice(0, -3)),
      Buffer.from([0xff, 0x22, 0x7d, 0x7d]),
    ]),
  );
  for (const v of ['', ' ', 'null', '1', '"x"', '[]', 'true', '{}', '{"t":"add"', '{"t":"nope"}', '{"t":null}', '{"t":["add"]}'])
    add(`not a message: ${JSON.stringify(v)}`, v);
  // The text is put together with repeat because JSON.stringify works recursively and could
  // exhaust the stack of the test itself at these depths.
  for (const depth of [100, 10_000, 200_000]) {
    add(`arrays nested ${depth} deep`, '['.repeat(depth) + ']'.repeat(depth));
    add(`maps nested ${depth} deep`, '{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
  }
  // Here the deep value sits inside a message whose other parts are well formed, so it gets
  // further into the server than the bare nesting above.
  for (const depth of [33, 1000, 100_000]) {
    const nested = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    add(`data nested ${depth} deep`, `{"t":"add","m":"${m()}","path":"lighternote","data":${nested}}`);
    add(
      `an update value nested ${depth} deep`,
      `{"t":"update","m":"${m()}","path":"lighternote/${postA}","field":["likes","${a.user.uid}"],"value":${nested}}`,
    );
  }
  add('a 1 MB path', frame({ t: 'delete', m: m(), path: 'x'.repeat(1024 * 1024) }));
  // Written out as text on purpose. In an object literal this key would set the prototype, and
  // JSON.stringify would leave it out of the frame.
  add('a key named __proto__', `{"t":"add","m":"${m()}","path":"lighternote","data":{"__proto__":{"polluted":true}}}`);
  add('__proto__ at the top', `{"__proto__":{"t":"ping"}}`);
  // Every path is tried in five messages, because writes, queries and document watches each take a
  // path. The names are cut to 40 characters, since one of the paths is 2,000 long.
  for (const p of BAD_PATHS) {
    add(`add to ${JSON.stringify(p.slice(0, 40))}`, frame({ t: 'add', m: m(), path: p, data: wirePost(a.user.uid) }));
    add(`delete ${JSON.stringify(p.slice(0, 40))}`, frame({ t: 'delete', m: m(), path: p }));
    add(
      `update ${JSON.stringify(p.slice(0, 40))}`,
      frame({ t: 'update', m: m(), path: p, field: ['likes', a.user.uid], value: true }),
    );
    add(`subscribe to ${JSON.stringify(p.slice(0, 40))}`, frame({ t: 'sub', sub: 1, query: { path: p } }));
    add(`watch ${JSON.stringify(p.slice(0, 40))}`, frame({ t: 'subdoc', sub: 2, path: p }));
  }
  for (const f of BAD_FIELDS) {
    add(
      `field path ${JSON.stringify(f)?.slice(0, 40)}`,
      frame({ t: 'update', m: m(), path: `lighternote/${postB}`, field: f, value: true }),
    );
    add(
      `order by ${JSON.stringify(f)?.slice(0, 40)}`,
      frame({ t: 'sub', sub: 3, query: { path: 'lighternote', orderBy: { field: f, direction: 'asc' } } }),
    );
    add(
      `filter on ${JSON.stringify(f)?.slice(0, 40)}`,
      frame({ t: 'sub', sub: 4, query: { path: 'lighternote', where: { field: f, op: '==', value: true } } }),
    );
  }
  // One well-formed message of each kind, used both for the systematic changes below and for the
  // random mutants. The key order matters: the second key is the one left out in the "missing"
  // cases. Some templates are acceptable as they stand, such as a deleting its own post, which is
  // why the filter has to run before anything is sent.
  const templates: Record<string, Record<string, unknown>> = {
    add: { t: 'add', m: 'm', path: 'lighternote', data: wirePost(a.user.uid) },
    update: { t: 'update', m: 'm', path: `lighternote/${postB}`, field: ['likes', a.user.uid], value: true },
    delete: { t: 'delete', m: 'm', path: `lighternote/${postA}` },
    sub: { t: 'sub', sub: 5, query: newest },
    subdoc: { t: 'subdoc', sub: 6, path: `lighternote/${postA}` },
    unsub: { t: 'unsub', sub: 7 },
  };
  for (const [t, template] of Object.entries(templates))
    for (const key of Object.keys(template))
      for (const v of WRONG) {
        // The kind stays right so that the wrong value is judged by the checks for that kind, and
        // not refused at once as an unknown message.
        if (key === 't') continue;
        const o = { ...template, [key]: v };
        // A fresh id is put in unless the id is itself the key under test, which would undo the
        // wrong value.
        if ('m' in o && key !== 'm') o.m = m();
        add(`${t} with ${key} = ${JSON.stringify(v)?.slice(0, 30)}`, frame(o));
      }
  for (const [t, template] of Object.entries(templates)) {
    add(`${t} with an unknown key`, frame({ ...template, ...('m' in template ? { m: m() } : {}), extra: 1 }));
    // For add, update and delete the second key is m; for sub, subdoc and unsub it is sub.
    add(
      `${t} missing its ${Object.keys(template)[1]}`,
      frame(Object.fromEntries(Object.entries(template).filter(([k]) => k !== Object.keys(template)[1]))),
    );
  }
  // Each value takes the place of the timestamp in an otherwise ordinary post. 9223372036854775808
  // is 2 to the power 63, one more than a signed 64-bit integer can hold.
  for (const value of [
    { $x: 1 },
    { $i: 'twelve' },
    { $i: '9223372036854775808' },
    { $b: '@@@' },
    { $r: ['nothex', 1] },
    { $r: ['a'.repeat(64), 5] },
    { $m: 5 },
    { $i: '1', extra: 1 },
    1.5,
  ])
    add(
      `a value ${JSON.stringify(value)}`,
      frame({ t: 'add', m: m(), path: 'lighternote', data: { ...(post(a.user.uid, 'x') as object), timestamp: value } }),
    );
  // a number too large for a double reads as Infinity
  add(
    'a timestamp of 1e400',
    frame({ t: 'add', m: m(), path: 'lighternote', data: post(a.user.uid, 'x') }).replace(/"timestamp":\d+/, '"timestamp":1e400'),
  );
  // Most of these start from the valid query and change one thing; the others build a short query
  // around one fault.
  for (const [name, query] of [
    ['limit 0', { ...newest, limit: 0 }],
    ['limit 1001', { ...newest, limit: 1001 }],
    ['limit 1.5', { ...newest, limit: 1.5 }],
    ['a > filter', { path: 'lighternote', where: { field: ['x'], op: '>', value: 1 } }],
    ['startAfter without an order', { path: 'lighternote', startAfter: 5 }],
    ['a sideways direction', { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'up' } }],
    ['an unknown key', { ...newest, select: ['x'] }],
    ['a bad cursor value', { ...newest, startAfter: { $i: 'x' } }],
  ] as const)
    add(`query with ${name}`, frame({ t: 'sub', sub: 8, query }));
  // allowed by the schema, refused by the rules or the store
  const other = (o: ValueMap) => ({ ...(post(a.user.uid, 'x') as object), ...o });
  // All are sent as member a. The writes are listed without an id and the loop adds one;
  // subscriptions carry their own sub number and need none.
  for (const [name, msg] of [
    ['a post in another name', { t: 'add', path: 'lighternote', data: post(b.user.uid, 'x') }],
    ['a post with a like', { t: 'add', path: 'lighternote', data: other({ likes: { [a.user.uid]: true } }) }],
    ['a post missing a field', { t: 'add', path: 'lighternote', data: { title: 'x' } }],
    ['a post with a tenth field', { t: 'add', path: 'lighternote', data: other({ extra: 'x' }) }],
    ['a sponsor notice', { t: 'add', path: 'sponsorsads', data: { adsId: 'x' } }],
    ['an administrator entry', { t: 'add', path: 'adminroles', data: { email: a.email } }],
    ["a draft in another member's folder", { t: 'add', path: `drafts/${b.user.uid}/lighternote`, data: post(a.user.uid, 'x') }],
    ['an unknown section', { t: 'add', path: 'secrets', data: post(a.user.uid, 'x') }],
    ['a like in another name', { t: 'update', path: `lighternote/${postB}`, field: ['likes', b.user.uid], value: true }],
    ['a like that is a number', { t: 'update', path: `lighternote/${postB}`, field: ['likes', a.user.uid], value: 1 }],
    [
      'a comment over a comment',
      { t: 'update', path: `lighternote/${postB}`, field: ['comments', commentKey], value: commentOf(a.user.uid) },
    ],
    [
      'a comment in another name',
      { t: 'update', path: `lighternote/${postB}`, field: ['comments', '9'], value: commentOf(b.user.uid) },
    ],
    ['a new title', { t: 'update', path: `lighternote/${postB}`, field: ['title'], value: 'mine now' }],
    ['a new author', { t: 'update', path: `lighternote/${postB}`, field: ['userId'], value: a.user.uid }],
    [
      'an update of nothing',
      { t: 'update', path: 'lighternote/nosuchpost00000000000', field: ['likes', a.user.uid], value: true },
    ],
    ["a delete of another member's post", { t: 'delete', path: `lighternote/${postB}` }],
    ["a delete of another member's draft", { t: 'delete', path: `drafts/${b.user.uid}/lighternote/x` }],
    ['a sponsor delete', { t: 'delete', path: 'sponsorsads/x' }],
    ["another member's drafts", { t: 'sub', sub: 9, query: { path: `drafts/${b.user.uid}/lighternote` } }],
    ["another member's draft", { t: 'subdoc', sub: 10, path: `drafts/${b.user.uid}/lighternote/x` }],
    ['an unknown section feed', { t: 'sub', sub: 11, query: { path: 'secrets' } }],
    ['a sub-collection of a post', { t: 'sub', sub: 12, query: { path: `lighternote/${postB}/replies` } }],
  ] as const)
    add(name, frame('m' in msg || msg.t === 'sub' || msg.t === 'subdoc' ? msg : { ...msg, m: m() }));

  // ---- mutants of valid frames: those the rules or the store would accept are left out, since they are not bad input
  function wouldBeAccepted(text: string): boolean {
    // Repeats the server's decision locally: parse the text, check the schema, then ask the shared
    // rules on behalf of a against the local copy of the seeded documents. True means the frame is
    // good input and must not be sent, because it would be answered without an error and might
    // change the data the final comparison relies on.
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return false;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) return false;
    const msg = parsed.data;
    try {
      // No document rule applies to these three kinds, so passing the schema is enough.
      if (msg.t === 'ping' || msg.t === 'unsub' || msg.t === 'auth') return true;
      if (msg.t === 'sub') {
        // The result is not needed. A value that cannot be decoded throws, and the catch below
        // then counts the query as refused.
        decodeQuery(msg.query);
        return checkDocument({ now: Date.now(), op: 'read', path: msg.query.path, auth: A }).allow;
      }
      if (msg.t === 'subdoc') return checkDocument({ now: Date.now(), op: 'read', path: msg.path, auth: A }).allow;
      if (msg.t === 'add')
        return checkDocument({ now: Date.now(), op: 'create', path: msg.path, auth: A, incoming: decodeMap(msg.data) }).allow;
      // Null stands for a document that was not seeded. A mutated path usually leads here.
      const stored = existing.get(msg.path) ?? null;
      if (msg.t === 'create') {
        const d = checkDocument({ now: Date.now(), op: 'create', path: msg.path, auth: A, incoming: decodeMap(msg.data) });
        // Permission is not enough for a create: a path that is already taken makes it bad input
        // as well.
        return d.allow && !stored;
      }
      if (msg.t === 'delete')
        return checkDocument({ now: Date.now(), op: 'delete', path: msg.path, auth: A, existing: stored }).allow;
      // An update needs a document to change, so a missing one means refusal before any rule is
      // asked.
      if (!stored) return false;
      return checkDocument({
        now: Date.now(),
        op: 'update',
        path: msg.path,
        auth: A,
        existing: stored,
        change: { field: msg.field, value: decodeValue(msg.value) },
      }).allow;
    } catch {
      // An error while decoding a value or checking a rule means the frame is bad, so it stays
      // among the cases.
      return false;
    }
  }

  // Changes one place in a message. At each level it may stop and return a wrong value: for
  // anything that is not an object, with a chance of 1 in 5, or below depth 6. Otherwise it adds a
  // key, removes one, or goes down into one child. For an update that can mean replacing the whole
  // message, dropping its path, or altering one name inside field.
  function mutate(o: unknown, depth = 0): unknown {
    if (typeof o !== 'object' || o === null || random() < 0.2 || depth > 6) return pick(WRONG);
    // Each level is copied before it is changed. The templates are shared by all mutants, so a
    // change in place would spoil every later one.
    const copy: Record<string, unknown> | unknown[] = Array.isArray(o) ? [...o] : { ...(o as Record<string, unknown>) };
    const keys = Object.keys(copy);
    const roll = random();
    // Rolls below 0.15 add a key, those up to 0.3 remove one, and the remaining 70% descend. An
    // empty object must take the first branch, because there is no key to pick for the others.
    if (roll < 0.15 || keys.length === 0)
      (copy as Record<string, unknown>)[pick(['extra', '$x', '__proto__', '', 'a.b'])] = pick(WRONG);
    else if (roll < 0.3) delete (copy as Record<string, unknown>)[pick(keys)];
    else {
      const k = pick(keys);
      (copy as Record<string, unknown>)[k] = mutate((copy as Record<string, unknown>)[k], depth + 1);
    }
    return copy;
  }

  const mutants: WsCase[] = [];
  let leftOut = 0;
  // The loop ends on the number of mutants kept, while i counts attempts. The numbers in the
  // mutants' names can therefore have gaps and run past 1500.
  for (let i = 0; mutants.length < MUTANTS; i++) {
    const template = pick(Object.values(templates));
    let text: string;
    // About 70% of the mutants are changed as objects and remain valid JSON; the rest are damaged
    // as text and often are not.
    if (random() < 0.7) {
      const mutated = mutate(template) as Record<string, unknown>;
      // A string id is replaced with a fresh one. An id that was mutated into another type is left
      // alone, since it is the fault being tried.
      if (mutated && typeof mutated === 'object' && 'm' in mutated && typeof mutated.m === 'string') mutated.m = m();
      text = JSON.stringify(mutated) ?? 'undefined';
    } else {
      // damage the text itself: cut it, or change one character
      const whole = JSON.stringify({ ...template, ...('m' in template ? { m: m() } : {}) });
      const at = Math.floor(random() * whole.length);
      // With {"t":"unsub","sub":7} and at = 3, a cut leaves {"t, while a replacement by x gives
      // {"tx:"unsub","sub":7}. The new character is any of the 128 ASCII codes, control characters
      // included, and may happen to equal the old one.
      text =
        random() < 0.5
          ? whole.slice(0, at)
          : whole.slice(0, at) + String.fromCharCode(Math.floor(random() * 128)) + whole.slice(at + 1);
    }
    // This also catches damage that did no harm, such as a changed letter that still leaves an
    // acceptable message. The total is recorded, so a filter that starts dropping too much can be
    // noticed.
    if (wouldBeAccepted(text)) {
      leftOut++;
      continue;
    }
    mutants.push({ name: `mutant ${i}: ${text.slice(0, 80)}`, frame: text });
  }

  // a wrong value that happens to be a right one (a like set to true) is not bad input
  const badDesigned = designed.filter((c) => {
    const accepted = typeof c.frame === 'string' && wouldBeAccepted(c.frame);
    if (accepted) leftOut++;
    return !accepted;
  });

  // ---- run the frames, one at a time, each waiting for its answer
  const failures: string[] = [];
  // Internal errors are answers, so they do not count as silence, but they are added to the crash
  // total at the end.
  let internalReplies = 0;
  let wsCases = 0;
  let socket: FuzzSocket | null = null;
  let onSocket = 0;
  // Replaces the current socket with a new one signed in as a. It insists on the ready reply,
  // because cases sent without an identity would be refused for the wrong reason.
  const connect = async () => {
    socket?.close();
    socket = await FuzzSocket.open(srv.wsUrl);
    socket.send(frame({ t: 'auth', token: a.token }));
    const ready = await socket.next();
    if (ready.kind !== 'message' || ready.msg.t !== 'ready') throw new Error('auth failed');
    onSocket = 0;
  };
  for (const c of [...badDesigned, ...mutants]) {
    // A close is a permitted answer to a bad frame, so the next case may need a new connection.
    // Changing sockets after 250 cases also keeps one connection from carrying the whole run. The
    // cast is there because the compiler does not follow the assignment made inside connect.
    if (!socket || (socket as FuzzSocket).closed || onSocket >= CASES_PER_SOCKET) await connect();
    onSocket++;
    wsCases++;
    socket!.send(c.frame, c.binary);
    const reply = await socket!.next();
    // Two answers are good: an err message, or a close with a reason. An ack, a snapshot, a pong
    // or a timeout is a failure. So are code 1000, a normal closure that reports no fault, and
    // 1006, which ws reports when the connection ended without a close frame.
    if (reply.kind === 'message' && reply.msg.t === 'err') {
      if (reply.msg.code === 'internal') internalReplies++;
    } else if (reply.kind !== 'close' || reply.code === 1000 || reply.code === 1006) {
      failures.push(`${c.name}: ${JSON.stringify(reply).slice(0, 200)}`);
    }
  }

  // oversized frames close the socket with "message too big"; that close is the answer
  await connect();
  wsCases++;
  socket!.send(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
  // Gets 20 seconds in place of 5, because more than 16 MiB have to be sent before or while the
  // server reacts.
  const big = await socket!.next(20_000);
  // cut while it still sends, the close frame may be lost to the reset of the unread rest (1006)
  if (big.kind !== 'close' || (big.code !== 1009 && big.code !== 1006)) failures.push(`oversized frame: ${JSON.stringify(big)}`);

  // an auth message that is not one leaves the identity alone; a token that is refused leaves the socket acting for no one
  for (const token of [5, 'x'.repeat(513), 'not a token', 'A'.repeat(43), b.token.slice(1)]) {
    // Each token gets a new connection signed in as a, since a refused token may have taken away
    // the identity of the previous one.
    await connect();
    wsCases++;
    socket!.send(frame({ t: 'auth', token }));
    const r = await socket!.next();
    if (r.kind !== 'message' || r.msg.t !== 'err')
      failures.push(`auth with ${JSON.stringify(token).slice(0, 20)}: ${JSON.stringify(r)}`);
    // With this code the message was not taken as a sign-in at all, so the socket still acts for
    // a. The delete below would then succeed and remove the seeded post.
    if (r.kind === 'message' && r.msg.t === 'err' && r.msg.code === 'invalid-argument') continue;
    // The post belongs to a, who could delete it on a signed-in socket. Only a lost identity
    // explains the unauthenticated reply expected here.
    socket!.send(frame({ t: 'delete', m: m(), path: `lighternote/${postA}` }));
    const after = await socket!.next();
    if (after.kind !== 'message' || after.msg.t !== 'err' || after.msg.code !== 'unauthenticated')
      failures.push(`a write after a bad token: ${JSON.stringify(after)}`);
  }

  // a flood of messages on one connection is slowed down
  await connect();
  wsCases++;
  for (let i = 0; i < 1500; i++) socket!.send('{"t":"ping"}');
  let slowed = false;
  // All 1500 pings are sent before any reply is read, so they arrive as a burst. Reading stops at
  // the first close or timeout, so a server that leaves some pings unanswered does not cost 5
  // seconds for each.
  for (let i = 0; i < 1500; i++) {
    const r = await socket!.next();
    if (r.kind === 'message' && r.msg.t === 'err' && r.msg.code === 'resource-exhausted') slowed = true;
    if (r.kind !== 'message') break;
  }
  if (!slowed) failures.push('a flood of 1500 frames was not slowed down');
  socket!.close();

  // ---- HTTP bodies and addresses
  const json = { 'content-type': 'application/json' };
  const auth = { authorization: `Bearer ${a.token}` };
  const deep = '{"email":'.repeat(50_000) + '1' + '}'.repeat(50_000);
  // The optional third part holds headers that replace the JSON content type for that body.
  const BODIES: [string, string | Buffer, Record<string, string>?][] = [
    ['not JSON', 'not json'],
    ['half an object', '{"email":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '1'],
    ['a string', '"x"'],
    ['a number for the address', '{"email":5,"password":"secret-1"}'],
    ['no password', '{"email":"a@example.org"}'],
    ['an unknown key', '{"email":"a@example.org","password":"secret-1","admin":true}'],
    ['a NUL in the address', '{"email":"a\\u0000@example.org","password":"secret-1"}'],
    ['an address of 10,000 characters', JSON.stringify({ email: `${'a'.repeat(10_000)}@example.org`, password: 'secret-1' })],
    ['a password of 5,000 characters', JSON.stringify({ email: 'new@example.org', password: 'p'.repeat(5000) })],
    ['a body of 1.1 MB', JSON.stringify({ email: 'x'.repeat(1_100_000), password: 'secret-1' })],
    ['nesting 50,000 deep', deep],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['a key named __proto__', '{"__proto__":{"email":"a@example.org"},"password":"secret-1"}'],
    ['a form body', 'email=not-an-address&password=1', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a text body', 'email', { 'content-type': 'text/plain' }],
    ['an XML body', '<email/>', { 'content-type': 'application/xml' }],
  ];
  const httpCases: HttpCase[] = [];
  // The 19 bodies on 5 routes, less the one left out, make 94 cases. The session header is sent
  // everywhere, so the routes that need a session refuse the body and not the caller. A body's own
  // headers come last and win over the JSON type.
  for (const route of ['/auth/signup', '/auth/signin', '/auth/reset', '/auth/profile', '/crash'])
    for (const [name, body, headers] of BODIES)
      // an address alone is a good reset request
      if (!(route === '/auth/reset' && name === 'no password'))
        httpCases.push({
          name: `${route} with ${name}`,
          method: 'POST',
          path: route,
          body,
          headers: { ...json, ...auth, ...headers },
        });
  // Cases that need their own headers, or whose fault lies in the session, token or address and
  // not in the shape of the body.
  httpCases.push(
    {
      name: 'a display name that is a number',
      method: 'POST',
      path: '/auth/profile',
      body: '{"displayName":5}',
      headers: { ...json, ...auth },
    },
    { name: 'a profile without a session', method: 'POST', path: '/auth/profile', body: '{"displayName":"x"}', headers: json },
    {
      name: 'a refresh with a made-up token',
      method: 'POST',
      path: '/auth/refresh',
      headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    },
    {
      name: 'a reset request for a malformed address',
      method: 'POST',
      path: '/auth/reset',
      body: '{"email":"nobody"}',
      headers: json,
    },
  );
  // %2F keeps a name in one path segment. With plain slashes, the URL parser inside fetch would
  // resolve the .. parts before sending, and the server would not see them.
  for (const name of [
    '..%2F..%2Fetc%2Fpasswd',
    '%2Fetc%2Fpasswd',
    'files%2Flighternote%2F..%2F..%2Fwardhaven.sqlite3',
    `files/lighternote/${a.user.uid}/..`,
    `files/lighternote/${a.user.uid}/x%00.mp4`,
    `files/lighternote/${a.user.uid}/missing.mp4`,
    '%ZZ',
    '',
  ])
    httpCases.push({ name: `the object ${name}`, method: 'GET', path: `/files/objects/${name}`, headers: auth });
  // Builds the tus metadata header: pairs of a key and a base64 value, joined by commas. A
  // filetype of video/mp4 becomes "filetype dmlkZW8vbXA0". The encoding also lets a NUL or a
  // backslash through, which could not all stand in a header as they are.
  const meta = (o: Record<string, string>) =>
    Object.entries(o)
      .map(([k, v]) => `${k} ${encodeBase64(new TextEncoder().encode(v))}`)
      .join(',');
  // The folder a may upload to. Names built on it leave the fault named in the case as the reason
  // for refusal.
  const own = `files/lighternote/${a.user.uid}`;
  // Lengths are strings because they go into a header unchanged, which allows -1 and ten. The
  // uploads only announce a file; no content is sent.
  for (const [name, objectName, filetype, length] of [
    ['a traversal', `${own}/../../wardhaven.sqlite3`, 'video/mp4', '10'],
    ['an absolute name', '/etc/passwd', 'video/mp4', '10'],
    ["another member's folder", `files/lighternote/${b.user.uid}/clip.mp4`, 'video/mp4', '10'],
    ['a file named ..', `${own}/..`, 'video/mp4', '10'],
    ['a NUL in the name', `${own}/clip\u0000.mp4`, 'video/mp4', '10'],
    ['a backslash', `${own}\\..\\clip.mp4`, 'video/mp4', '10'],
    ['a page', `${own}/page.html`, 'text/html', '10'],
    ['a negative length', `${own}/clip.mp4`, 'video/mp4', '-1'],
    ['a length that is not a number', `${own}/clip.mp4`, 'video/mp4', 'ten'],
    ['more than the limit', `${own}/clip.mp4`, 'video/mp4', String(2 * 1024 * 1024)],
  ] as const)
    httpCases.push({
      name: `an upload with ${name}`,
      method: 'POST',
      path: '/files/uploads',
      headers: { ...auth, 'tus-resumable': '1.0.0', 'upload-length': length, 'upload-metadata': meta({ objectName, filetype }) },
    });
  httpCases.push(
    {
      name: 'an upload without a session',
      method: 'POST',
      path: '/files/uploads',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': meta({ objectName: `${own}/c.mp4`, filetype: 'video/mp4' }),
      },
    },
    {
      name: 'an upload without metadata',
      method: 'POST',
      path: '/files/uploads',
      headers: { ...auth, 'tus-resumable': '1.0.0', 'upload-length': '10' },
    },
    {
      name: 'an upload with broken metadata',
      method: 'POST',
      path: '/files/uploads',
      headers: { ...auth, 'tus-resumable': '1.0.0', 'upload-length': '10', 'upload-metadata': 'objectName !!!' },
    },
    {
      name: 'a patch of an upload by traversal',
      method: 'PATCH',
      path: '/files/uploads/..%2F..%2Fwardhaven.sqlite3',
      headers: { ...auth, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: 'x',
    },
    {
      name: 'a patch of an unknown upload',
      method: 'PATCH',
      path: '/files/uploads/nosuchupload',
      headers: { ...auth, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: 'x',
    },
    { name: 'a picture by traversal', method: 'GET', path: '/blobs/..%2F..%2Fwardhaven.sqlite3' },
    { name: 'a picture address that is not a hash', method: 'GET', path: `/blobs/${'z'.repeat(64)}` },
    { name: 'a picture that is not there', method: 'GET', path: `/blobs/${'0'.repeat(64)}` },
    { name: 'a download by traversal', method: 'GET', path: '/files/download/..%2F..%2Fwardhaven.sqlite3' },
    { name: 'a download with a NUL', method: 'GET', path: '/files/download/x%00y' },
    { name: 'a reset page with markup for a token', method: 'GET', path: '/auth/reset/%3Cscript%3E' },
    { name: 'a reset page with a made-up token', method: 'GET', path: `/auth/reset/${'A'.repeat(43)}` },
    {
      name: 'a reset with a made-up token',
      method: 'POST',
      path: `/auth/reset/${'A'.repeat(43)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=New-pass-1',
    },
    { name: 'a reset with no password', method: 'POST', path: `/auth/reset/${'A'.repeat(43)}`, headers: json, body: '{}' },
  );

  let httpCount = 0;
  for (const c of httpCases) {
    httpCount++;
    let status: number;
    try {
      // A Buffer body is wrapped in a plain Uint8Array for fetch, and a missing body is left out
      // altogether, since a GET may not have one.
      const res = await fetch(`${srv.url}${c.path}`, {
        method: c.method,
        headers: c.headers ?? {},
        ...(c.body === undefined ? {} : { body: typeof c.body === 'string' ? c.body : new Uint8Array(c.body) }),
      });
      status = res.status;
      // The body is read to its end so that the connection is released for the next request, and
      // so that an answer breaking off halfway counts as no answer.
      await res.arrayBuffer();
    } catch (e) {
      failures.push(`${c.name}: no answer (${e instanceof Error ? e.message : String(e)})`);
      continue;
    }
    // A 5xx status counts in both places: toward the crash total here and as a failed case below.
    // Only 4xx is a proper refusal, so a success or a redirect fails too.
    if (status >= 500) internalReplies++;
    if (status < 400 || status >= 500) failures.push(`${c.name}: HTTP ${status}`);
  }

  // requests no client library would send
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      // Sends the text, ends its own side of the connection and collects bytes until the server
      // closes. An error after part of the answer still returns that part. When both events come,
      // the second resolve has no effect.
      const s = net.connect(srv.port, '127.0.0.1', () => s.end(text));
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
  // These go over a bare TCP socket because fetch would refuse or correct them. In the case with
  // the long body, the declared length of 2 covers only the first two characters of {"email":1},
  // and the rest is left over on the connection.
  for (const [name, text] of [
    ['a broken request line', 'GARBAGE\r\n\r\n'],
    ['a NUL in the path', 'GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a header of 100 kB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`],
    [
      'a body longer than its length',
      'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{"email":1}',
    ],
    ['a length that is not a number', 'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
  ] as const) {
    httpCount++;
    const answer = await raw(text);
    // Reads the status from the first line, so "HTTP/1.1 400 Bad Request" gives 400. Without a
    // status line it becomes 0, which falls below 400 and is reported as a failure.
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
    if (status >= 500) internalReplies++;
    if (status < 400 || status >= 500) failures.push(`${name}: ${answer.slice(0, 60) || 'no answer'}`);
  }

  const after = snapshot();
  const dataChanged = differences(before, after);
  // Adds up exits nobody asked for, internal errors over either protocol, and one more if the
  // server is not running now. Any of them makes the total differ from 0.
  const crashes = srv.unexpectedExits + internalReplies + (srv.running ? 0 : 1);
  // Comes before the expectations, which throw, so the figures of a failed run are kept as well.
  recordResults({
    fuzzCases: wsCases + httpCount,
    fuzzFrames: wsCases,
    fuzzHttp: httpCount,
    fuzzMutantsLeftOut: leftOut,
    fuzzUnanswered: failures.length,
    crashes,
    dataChanged,
  });
  expect(failures).toEqual([]);
  expect(crashes).toBe(0);
  expect(dataChanged).toBe(0);
  expect(srv.errorLines).toEqual([]);
});

// Beyond one frame at a time: frames near and over the size limits, frames that stop halfway or come a byte at a
// time, and many subscriptions, queries and sockets at once. Each must be answered (a reply, a refusal, or a close
// with a reason), nothing stored may change, and a member who behaves still gets in afterwards.
it('answers large, partial, slow and many frames on many sockets, without crashing or changing data', async () => {
  // Sets the sign-in deadline to 2 seconds. The unfinished frames below come from sockets that
  // never sign in, and the test allows each of them 30 seconds to be closed.
  const server = await ServerProcess.create({ WARDHAVEN_SIGNIN_DEADLINE_MS: '2000' });
  others.push(server);
  await server.start();
  // Four accounts share the load of the many sockets further down; the first also acts as the
  // member for all the other parts.
  const accounts = await Promise.all([0, 1, 2, 3].map((i) => signUp(server.url, `fuzz-many${i}`)));
  const a = accounts[0]!;
  // Registers each socket it opens, so afterAll can end it even if the test throws before using
  // it.
  const member = async (token: string | null = a.token, from = '127.0.0.1') => {
    const s = await MemberSocket.open(server.wsUrl, token, from);
    memberSockets.push(s);
    return s;
  };
  const seeder = await member();
  await seeder.send(
    JSON.stringify({ t: 'add', m: 'fuzz-seed-post', path: 'lighternote', data: post(a.user.uid, 'seed', 1_718_000_000_000) }),
  );
  // The result of the wait is not looked at. A refused or late post leaves no id, and the check
  // below then stops the test with the errors received.
  await seeder.until(() => seeder.acks.has('fuzz-seed-post'), REPLY_TIMEOUT_MS);
  const postId = seeder.ackIds.get('fuzz-seed-post');
  if (!postId) throw new Error(`the seed post was refused: ${seeder.errors.join(', ')}`);
  // The server has to be passed here and at the end, because the default is the server of the
  // first test.
  const before = snapshot(server);

  const failures: string[] = [];
  let cases = 0;
  // Looks through all the errors the socket has received so far, not only the last one.
  const internal = (s: MemberSocket) => s.errors.some((e) => e.startsWith('internal:'));
  // a close with a reason is an answer; one without (1006) or a normal one (1000) is not
  const closedWithReason = (s: MemberSocket) => s.closedByServer && s.closeCode !== 1006 && s.closeCode !== 1000;

  // ---- large frames, valid as JSON, on a signed-in socket
  const big = (n: number, ch = 'x') => ch.repeat(n);
  // The third entry tells whether a pong answers the frame. The padded ping is valid, because JSON
  // allows any amount of space before the closing brace. The others are expected to be refused,
  // and each write has its own id so that an ack for it would be counted as new.
  const large: [string, string, boolean][] = [
    ['a ping padded to 8 MiB', `{"t":"ping"${' '.repeat(8 * MB)}}`, true],
    [
      'a post of 1.1 MiB',
      JSON.stringify({ t: 'add', m: 'fuzz-large-1', path: 'lighternote', data: post(a.user.uid, big(1_100_000)) }),
      false,
    ],
    [
      'a post of 4 MiB',
      JSON.stringify({ t: 'add', m: 'fuzz-large-2', path: 'lighternote', data: post(a.user.uid, big(4 * MB)) }),
      false,
    ],
    [
      'a comment of 2 MiB',
      JSON.stringify({
        t: 'update',
        m: 'fuzz-large-3',
        path: `lighternote/${postId}`,
        field: ['comments', '1718000000009'],
        value: { userId: a.user.uid, username: null, postdate: 1_718_000_000_009, comment: big(2 * MB) },
      }),
      false,
    ],
    [
      'a filter value of 1 MiB',
      JSON.stringify({ t: 'sub', sub: 1, query: { path: 'lighternote', where: { field: ['title'], op: '==', value: big(MB) } } }),
      false,
    ],
    [
      'a post with 20,000 keys',
      JSON.stringify({
        t: 'add',
        m: 'fuzz-large-4',
        path: 'lighternote',
        data: { ...post(a.user.uid, 'x'), ...Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])) },
      }),
      false,
    ],
    [
      'a post of 200,000 control characters',
      JSON.stringify({ t: 'add', m: 'fuzz-large-5', path: 'lighternote', data: post(a.user.uid, big(200_000, '\u0001')) }),
      false,
    ],
  ];
  let socket = await member();
  for (const [name, text, pongIsAnswer] of large) {
    cases++;
    if (socket.closedByServer) socket = await member();
    // Adds up everything that can count as an answer. Comparing the total from before the send
    // with later ones tells a new answer from those to earlier frames on the same socket.
    const answers = () => socket.errors.length + socket.snaps.size + socket.acks.size + (pongIsAnswer ? socket.pongs : 0);
    const seen = answers();
    // Acks and snapshots mean the server took the frame. If this number rises, the case fails even
    // though it was answered; a pong is not included, so the padded ping can pass.
    const taken = socket.acks.size + socket.snaps.size;
    await socket.send(text);
    const answered = await socket.until(() => socket.closedByServer || answers() > seen, REPLY_TIMEOUT_MS * 4);
    // a close is an answer here: cut while it still sends, the reason may be lost to the reset of the unread rest
    if (!answered) failures.push(`${name}: no answer`);
    else if (socket.acks.size + socket.snaps.size > taken) failures.push(`${name}: taken`);
    else if (internal(socket)) failures.push(`${name}: an internal error`);
  }

  // ---- frames that stop halfway, or come in pieces, without signing in
  const raw = async () => {
    // Opens a connection below the level of a WebSocket library, which would not send unfinished
    // or split frames. Only the upgrade is done; signing in is left to the case.
    const r = await RawSocket.connect(server.port, attackerAddress(0));
    if (!r || !(await r.upgrade())) throw new Error('no WebSocket');
    rawSockets.push(r);
    return r;
  };
  const CUT_MS = 30_000;
  // Each of these leaves the server waiting for bytes that do not come. A payload of 1000 needs a
  // longer head than two bytes, so the second case stops before the length is even known. A close
  // is the only good outcome, because there is no complete message to reply to.
  for (const [name, bytes] of [
    ['a declared 16 MiB frame with 1 MiB sent', Buffer.concat([frameHead(16 * MB), Buffer.alloc(MB, 0x20)])],
    ['two bytes of a frame head', frameHead(1000).subarray(0, 2)],
    ['the first piece of a ping, and no more', clientFrame('{"t":', { fin: false })],
  ] as const) {
    cases++;
    const r = await raw();
    await r.write(bytes);
    if (!(await within(CUT_MS, () => r.closed))) failures.push(`${name}: still held after ${CUT_MS / 1000} s`);
  }
  {
    // Declares 1000 bytes, sends 8 and disconnects. Nothing can be read back from this socket, so
    // the case relies on the checks at the end: no exits, no error lines, no changed data.
    cases++;
    // a frame cut short by its sender's going away leaves nothing behind
    const r = await raw();
    await r.write(Buffer.concat([frameHead(1000), Buffer.from('{"t":"pi')]));
    r.destroy();
  }
  // The pieces join to {"t":"ping"}. Continuation frames carry opcode 0, and the WebSocket
  // protocol lets a control frame, here a ping with opcode 9, come between them without breaking
  // the message.
  for (const [name, pieces] of [
    [
      'a ping in three pieces',
      [clientFrame('{"t"', { fin: false }), clientFrame(':"pi', { opcode: 0, fin: false }), clientFrame('ng"}', { opcode: 0 })],
    ],
    [
      'a ping in two pieces with a control ping between',
      [clientFrame('{"t":', { fin: false }), clientFrame('', { opcode: 9 }), clientFrame('"ping"}', { opcode: 0 })],
    ],
  ] as const) {
    cases++;
    const r = await raw();
    for (const p of pieces) await r.write(p);
    // The wait also ends when the socket closes, so the pong is looked for once more afterwards.
    if (
      !(await within(REPLY_TIMEOUT_MS, () => r.received.includes('{"t":"pong"}') || r.closed)) ||
      !r.received.includes('"pong"')
    )
      failures.push(`${name}: no pong`);
  }

  // ---- frames a byte at a time, signed in
  {
    cases++;
    const r = await raw();
    const slowly = async (frame: Buffer) => {
      for (const byte of frame) await r.write(Buffer.from([byte]));
    };
    // The pause makes it likely that the bytes arrive one by one and are not joined on the way.
    // slowly leaves it out and depends on separate writes alone.
    const paced = async (frame: Buffer) => {
      for (let i = 0; i < frame.length; i++) {
        await r.write(frame.subarray(i, i + 1));
        await sleep(5);
      }
    };
    // At 5 ms or more for each byte, a frame of 100 bytes takes at least half a second. The whole
    // sign-in has to stay within the 2 seconds set for this server.
    await paced(clientFrame(JSON.stringify({ t: 'auth', token: a.token })));
    if (!(await within(REPLY_TIMEOUT_MS, () => r.received.includes('"t":"ready"') || r.closed)) || r.closed)
      failures.push('an auth frame a byte at a time: no ready');
    else {
      await paced(clientFrame('{"t":"ping"}'));
      // The data is not a complete post, so an err is the right answer and nothing is stored.
      await slowly(clientFrame('{"t":"add","m":"fuzz-slow-add","path":"lighternote","data":{"title":1}}'));
      // Both answers are needed: the pong for the paced ping and the err for the refused write. A
      // close ends the wait early and counts as a failure here.
      const ok = await within(
        REPLY_TIMEOUT_MS,
        () => (r.received.includes('"pong"') && r.received.includes('"err"')) || r.closed,
      );
      if (!ok || r.closed) failures.push('frames a byte at a time: no pong or no refusal');
      if (r.received.includes('"internal"')) failures.push('frames a byte at a time: an internal error');
    }
  }

  // ---- many subscriptions on one socket, every query its own
  {
    cases++;
    const s = await member();
    const SUBS = 150;
    // Odd numbers ask for an ordered list and even ones for a title: i = 3 gives a limit of 4,
    // while i = 4 looks for "query 4". None waits for the one before.
    for (let i = 1; i <= SUBS; i++)
      await s.send(
        JSON.stringify({
          t: 'sub',
          sub: i,
          query:
            i % 2
              ? { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 1 + (i % 100) }
              : { path: 'lighternote', where: { field: ['title'], op: '==', value: `query ${i}` } },
        }),
      );
    await s.until(() => s.closedByServer || s.snaps.size + s.errors.length >= SUBS, REPLY_TIMEOUT_MS * 4);
    // A subscription may be answered by a snapshot or an error. Missing answers are accepted only
    // if the server closed the socket and gave a reason.
    if (s.snaps.size + s.errors.length < SUBS && !closedWithReason(s))
      failures.push(`150 subscriptions: ${SUBS - s.snaps.size - s.errors.length} unanswered`);
    if (internal(s)) failures.push('150 subscriptions: an internal error');
  }

  // ---- many sockets from a few addresses, four accounts, a distinct query each
  {
    cases++;
    const SOCKETS = 240;
    // Opens 240 sockets in batches of 60. The index modulo 4 selects both the local address and
    // the account, so each pair serves 60 sockets.
    const outcomes = await inBatches(SOCKETS, 60, async (i): Promise<string> => {
      const ws = new WebSocket(server.wsUrl, { localAddress: attackerAddress(i % 4) });
      return new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve('no answer'), REPLY_TIMEOUT_MS * 2);
        // The first outcome counts. terminate() sets off a close event that calls this again, but
        // a settled promise ignores the second value.
        const done = (outcome: string) => {
          clearTimeout(timer);
          resolve(outcome);
          ws.terminate();
        };
        // Emitted when the server answers the upgrade with plain HTTP. 429 and 503 are proper
        // refusals under load; any other status is reported as it is.
        ws.on('unexpected-response', (_req, res) =>
          done(res.statusCode === 429 || res.statusCode === 503 ? 'refused' : `HTTP ${res.statusCode}`),
        );
        // Keeps a connection error from being thrown; the outcome then comes from the close event
        // or the timer.
        ws.on('error', () => {});
        ws.on('open', () => {
          // The subscription is sent right behind the sign-in without waiting for ready, so the
          // server has to handle the two in order. The limit of 1 + i makes every socket's query
          // different.
          ws.send(JSON.stringify({ t: 'auth', token: accounts[i % 4]!.token }));
          ws.send(
            JSON.stringify({
              t: 'sub',
              sub: 1,
              query: { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'asc' }, limit: 1 + i },
            }),
          );
        });
        ws.on('message', (data) => {
          const text = data.toString();
          // Checked first, because an internal error is also an err message and would otherwise
          // pass as answered. The ready message matches neither test and is ignored.
          if (text.includes('"code":"internal"')) done('internal');
          else if (text.startsWith('{"t":"snap"') || text.startsWith('{"t":"err"')) done('answered');
        });
        ws.on('close', (code) => done(code === 1006 || code === 1000 ? `closed ${code}` : 'refused'));
      });
    });
    const bad = outcomes.filter((o) => o !== 'answered' && o !== 'refused');
    // Repeated outcomes are listed once, to keep the message short when many sockets fail in the
    // same way.
    if (bad.length) failures.push(`${SOCKETS} sockets: ${bad.length} not answered (${[...new Set(bad)].join(', ')})`);
  }

  // a member who behaves still gets in
  const after = await member();
  await after.send('{"t":"ping"}');
  if (!(await after.until(() => after.pongs > 0, REPLY_TIMEOUT_MS))) failures.push('a member who behaves got no pong afterwards');

  const dataChanged = differences(before, snapshot(server));
  recordResults({ fuzzStreamCases: cases, fuzzStreamUnanswered: failures.length, fuzzStreamDataChanged: dataChanged });
  expect(failures).toEqual([]);
  expect(server.unexpectedExits).toBe(0);
  expect(dataChanged).toBe(0);
  expect(server.errorLines).toEqual([]);
});
