/*
 * Checks the path a write takes from a parsed document to stored text, and from a change to the
 * message that subscribers get. The text must equal the protocol encoder's output, including its
 * refusals. Documents that the store keeps parsed between writes must give way to commits from
 * another connection and to rolled-back batches. The last block uses a live result alone, without
 * a database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bytes, ValueError, encodeValue, type Value, type ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { LiveResult } from '../src/realtime/liveResult';
import { DocumentStore } from '../src/store/documentStore';
import { documentJson } from '../src/store/encoding';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
const hash = 'ab'.repeat(32);

describe('stored document text', () => {
  // The comparison is between strings, so key order and escaping must match as well as values. 2n
  // ** 62n fits a signed 64-bit integer but is beyond what a JavaScript number holds exactly.
  it.each<[string, ValueMap]>([
    ['scalars', { s: 'naïve “quotes” \n', t: true, n: null, i: -42, big: 2n ** 62n, small: 12n }],
    ['nested maps', { likes: { ann: true, bob: false }, comments: { '1700000000000': { userId: 'u', comment: 'hi' } } }],
    ['keys that start with $', { m: { $b: 'not bytes', x: 1 }, top: { nested: { $r: 1 } } }],
    [
      'bytes inline and by reference',
      { small: Bytes.of(new Uint8Array([0, 1, 2, 250, 255])), image: new Bytes({ hash, size: 9 }) },
    ],
    ['empty maps and strings', { a: {}, b: '' }],
  ])('is the protocol wire form: %s', (_, doc) => {
    expect(documentJson(doc)).toBe(JSON.stringify(encodeValue(doc)));
  });

  it.each<[string, Value]>([
    ['a fraction', 1.5],
    ['an integer past 64 bits', 2n ** 64n],
    ['bytes without content', new Bytes({ size: 3 })],
  ])('refuses %s with the protocol encoder message', (_, bad) => {
    // The bad value sits one level down, after a valid field, so the encoder has to walk into the
    // map to find it.
    const doc = { ok: 1, deep: { bad } };
    let expected: unknown;
    try {
      encodeValue(doc);
    } catch (err) {
      expected = err;
    }
    // The message is taken from the encoder instead of being spelled out here. Had the encoder
    // accepted the value, expected would be undefined and this line would fail first.
    expect(expected).toBeInstanceOf(ValueError);
    expect(() => documentJson(doc)).toThrow((expected as Error).message);
  });
});

describe('documents kept parsed between writes', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-writepath-'));
    db = openDatabase(dir);
    store = new DocumentStore(db, { log });
  });

  afterEach(async () => {
    await store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Throws when the add fails, so a test stops here and not later on a path without an id.
  async function addPost(): Promise<string> {
    const r = await store.add('lighternote', { title: 't', likes: {} }, OPERATOR);
    if (!r.ok || !r.id) throw new Error('add failed');
    return r.id;
  }

  it('sees what another process committed to the same file before the next write', async () => {
    const id = await addPost();
    await store.update(`lighternote/${id}`, ['likes', 'ann'], true, OPERATOR);

    // the operator's command line writes through its own connection
    const other = openDatabase(dir);
    const otherStore = new DocumentStore(other, { log });
    await otherStore.update(`lighternote/${id}`, ['title'], 'changed elsewhere', OPERATOR);
    await otherStore.close();
    other.close();

    // The store last wrote this document with the title 't'. Bob's like has to build on the title
    // that the other connection committed, and Ann's earlier like must survive too.
    await store.update(`lighternote/${id}`, ['likes', 'bob'], true, OPERATOR);
    expect(store.get(`lighternote/${id}`)).toEqual({ title: 'changed elsewhere', likes: { ann: true, bob: true } });
  });

  it('forgets a write whose transaction failed, so the next write starts from what is stored', async () => {
    const id = await addPost();
    await store.update(`lighternote/${id}`, ['likes', 'ann'], true, OPERATOR);
    // the write itself applies; recording its mutation id then fails, and the whole batch is rolled back
    const mutations = (store as unknown as { mutations: { remember: (...args: unknown[]) => void } }).mutations;
    const spy = vi.spyOn(mutations, 'remember').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const failed = await store.update(`lighternote/${id}`, ['likes', 'bob'], true, { ...OPERATOR, mutationId: 'm-failing-1' });
    spy.mockRestore();
    expect(failed).toMatchObject({ ok: false, code: 'unavailable' });

    await store.update(`lighternote/${id}`, ['likes', 'cat'], true, OPERATOR);
    // Bob's like is missing because its batch was rolled back. A parsed copy kept from that
    // attempt would bring it back together with Cat's.
    expect(store.get(`lighternote/${id}`)).toEqual({ title: 't', likes: { ann: true, cat: true } });
  });
});

describe('naive mode', () => {
  it('sends the whole changed document with its picture inline, as a whole-document store would', () => {
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 7, 7, 7]);
    const before: ValueMap = { title: 't', image: new Bytes({ hash, size: picture.byteLength }), likes: {} };
    // Only likes differs. The spread keeps the very same image value in both versions.
    const after: ValueMap = { ...before, likes: { ann: true } };
    // The callback supplies the rows the result starts from. The last argument turns a hash into
    // bytes, or null for a hash it does not know.
    const result = new LiveResult<string>(
      1,
      'key',
      { kind: 'query', query: { path: 'lighternote' } },
      () => [{ id: 'p', data: before }],
      true,
      (h) => (h === hash ? picture : null),
    );
    const msg = result.applyChanges([{ collection: 'lighternote', id: 'p', before, after }]);
    // All three fields are sent, although one changed, and the image travels as its 6 bytes
    // instead of a hash. Each entry pairs a field path with its encoded value.
    expect(msg?.mod?.[0]?.[1]).toEqual([
      [['title'], 't'],
      [['image'], encodeValue(Bytes.of(picture))],
      [['likes'], { ann: true }],
    ]);
  });
});
