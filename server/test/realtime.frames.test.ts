/*
 * Sends frames over one signed-in socket to a temporary server and checks both the answers and
 * what is stored. The server, socket and post are made once and shared, so each test also relies
 * on the socket still working after the bad frames before it. Most cases are malformed frames that
 * must bring one error and no change; the rest cover the id in a refusal, a retried write and a
 * write made through a second store.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeValue } from '@wardhaven/protocol';
import { openDatabase } from '../src/db';
import { DocumentStore } from '../src/store/documentStore';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { signUpMember, wirePost } from './helpers/members';
import { TestSocket, mid } from './helpers/wsClient';

let t: TempServer;
let s: TestSocket;
let uid: string;
let postPath: string;

const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
/**
 * Both collections are turned into one string, so a before and after comparison catches a change
 * to any document or to their order.
 */
const allDocs = () =>
  JSON.stringify(['lighternote', 'sponsorsads'].map((c) => t.server.store.list(c).map((d) => [d.id, encodeValue(d.data)])));

beforeAll(async () => {
  t = await startTempServer();
  const member = await signUpMember(t.url);
  uid = member.uid;
  s = await TestSocket.open(t.wsUrl);
  await s.auth(member.token);
  const r = await s.write({ t: 'add', m: mid(), path: 'lighternote', data: wirePost(uid) });
  postPath = `lighternote/${r.t === 'ack' ? r.id : ''}`;
});

afterAll(async () => {
  s.close();
  await t.cleanup();
});

const m = 'frame-test-01';
/**
 * By default this is a well-formed like. `extra` is spread last, so `update({ value: 1.5 })`
 * differs from it in the value alone and the refusal can be put down to that.
 */
const update = (extra: object) =>
  JSON.stringify({ t: 'update', m, path: postPath, field: ['likes', uid], value: true, ...extra });

// Frames are functions because `uid` and `postPath` are set in beforeAll, after this table is
// built. The `__proto__` row is written as text: in an object literal that name sets the
// prototype, and JSON.stringify would leave it out.
it.each<[string, () => string | Buffer, boolean?]>([
  ['not JSON', () => '{"t":"ping"'],
  ['invalid UTF-8', () => Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['a binary frame', () => Buffer.from('{"t":"ping"}'), true],
  ['JSON that is not a message', () => '[1,2,3]'],
  ['an unknown type', () => '{"t":"drop-tables"}'],
  ['a path of the wrong type', () => update({ path: 42 })],
  ['a field path that is a string', () => update({ field: 'likes.x' })],
  ['a path with ..', () => update({ path: 'lighternote/..' })],
  ['a path with NUL', () => update({ path: 'lighternote/ab\u0000c' })],
  ['a path with an empty segment', () => update({ path: 'lighternote//x' })],
  ['a field segment with a dot', () => update({ field: ['likes.x'] })],
  ['a field segment with a backtick', () => update({ field: ['li`kes'] })],
  ['a reserved field name', () => update({ field: ['__name__'] })],
  ['a fractional number', () => update({ value: 1.5 })],
  ['a malformed tagged value', () => update({ value: { $b: '***' } })],
  ['a value nested too deeply', () => update({ field: ['likes'], value: nested(40) })],
  ['a __proto__ key', () => `{"t":"add","m":"${m}","path":"lighternote","data":{"__proto__":{"userId":"x"}}}`],
  ['an extra key', () => update({ admin: true })],
  ['a mutation id that is too short', () => update({ m: 'x' })],
  ['huge nesting', () => '['.repeat(200_000) + ']'.repeat(200_000)],
  ['a query limit out of range', () => JSON.stringify({ t: 'sub', sub: 1, query: { path: 'lighternote', limit: 10_000 } })],
  ['startAfter without an order', () => JSON.stringify({ t: 'sub', sub: 1, query: { path: 'lighternote', startAfter: 1 } })],
])('answers %s with an error and changes nothing', async (_name, frame, binary) => {
  const before = allDocs();
  // The frame kind is given apart from the data: the invalid UTF-8 row is a Buffer yet goes out as
  // a text frame.
  s.sendRaw(frame(), binary ?? false);
  expect(await s.next((msg) => msg.t === 'err')).toMatchObject({ code: 'invalid-argument' });
  expect((await s.settle()).filter((msg) => msg.t !== 'pong')).toEqual([]);
  expect(allDocs()).toBe(before);
});

it('names the refused write when the frame carries its mutation id', async () => {
  s.sendRaw(update({ value: 0.5 }));
  expect(await s.next((msg) => msg.t === 'err')).toMatchObject({ code: 'invalid-argument', m });
});

it('answers a retried write again without applying it twice', async () => {
  const retry = { t: 'add' as const, m: mid(), path: 'lighternote', data: wirePost(uid, { content: 'once' }) };
  // The second write goes out without waiting for the first answer and carries the same mutation
  // id. Its ack must equal the first, new document id included.
  const [first, second] = await Promise.all([s.write(retry), s.write({ ...retry })]);
  expect(first).toMatchObject({ t: 'ack' });
  expect(second).toEqual(first);
  expect(t.server.store.list('lighternote').filter((d) => d.data.content === 'once')).toHaveLength(1);
});

it('passes on changes written by another process', async () => {
  // The empty snapshot comes first, so the later document has to arrive as a change.
  expect(await s.subscribe(7, { path: 'sponsorsads', limit: 20 })).toMatchObject({ t: 'snap', docs: [] });
  const db = openDatabase(t.dataDir);
  const operator = new DocumentStore(db, { log: t.server.log });
  const added = await operator.add('sponsorsads', { adsContent: 'from the command line' }, { actor: 'operator' });
  await operator.close();
  db.close();
  // If the add had failed, `added.ok && added.id` would be false and match no id, so the test
  // fails here too.
  expect(await s.next((msg) => msg.t === 'ch')).toMatchObject({
    add: [[added.ok && added.id, { adsContent: 'from the command line' }]],
  });
});
