// Search on the real server: FTS5 over the live sections' titles and contents, kept with each write, without
// hidden or held posts, and a member's words never read as FTS5 operators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import type { SearchReplyWire, ValueMap } from '@wardhaven/protocol';
import { commentFixture, postFixture, removeDataDir, seedDocument, signUp, tempDataDir } from '@wardhaven/test-support';
import { openDatabase } from '../src/db';
import { SearchIndex } from '../src/search';
import { DocumentStore } from '../src/store/documentStore';
import { wirePost } from './helpers/members';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { mid, TestSocket } from './helpers/wsClient';

type Person = { uid: string; token: string; socket: TestSocket };
let srv: TempServer;
let ann: Person;
let mod: Person;

async function person(label: string): Promise<Person> {
  const m = await signUp(srv.url, { label });
  const socket = await TestSocket.open(srv.wsUrl);
  await socket.auth(m.token);
  return { uid: m.uid, token: m.token, socket };
}

beforeAll(async () => {
  srv = await startTempServer();
  ann = await person('ann');
  const m = await signUp(srv.url, { label: 'moderator' });
  await srv.server.store.add('adminroles', { email: m.email }, { actor: 'operator' });
  expect(srv.server.accounts.verifyByOperator(m.email).ok).toBe(true);
  mod = { uid: m.uid, token: m.token, socket: await TestSocket.open(srv.wsUrl) };
});
afterAll(async () => {
  for (const p of [ann, mod]) p?.socket.close();
  await srv?.cleanup();
});

async function post(content: string, title = 'Lighter Note', collection = 'lighternote', timestamp = Date.now()) {
  const data = { ...wirePost(ann.uid, { content, timestamp }), title };
  const r = await ann.socket.write({ t: 'add', m: mid(), path: collection, data });
  if (r.t !== 'ack' || !r.id) throw new Error(`not posted: ${JSON.stringify(r)}`);
  return r.id;
}

async function search(q: string | string[], section?: string, token: string | null = ann.token) {
  const params = new URLSearchParams();
  for (const v of Array.isArray(q) ? q : [q]) params.append('q', v);
  if (section !== undefined) params.set('section', section);
  const res = await fetch(`${srv.url}/search?${params}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as SearchReplyWire & { code?: string; message?: string } };
}
const ids = async (q: string, section?: string) => (await search(q, section)).body.hits.map((h) => h.id);

describe('finding posts', () => {
  it.each([
    ['without its accents', 'Pansement hémostatique au bloc', 'hemostatique'],
    ['with accents it does not have', 'Pansement hemostatique en service', 'hémostatique en'],
    ['by a part of a word', 'Les cathéters veineux périphériques', 'ériph'],
    ['in any case', 'RÉANIMATION néonatale', 'reanimation NÉONAT'],
  ])('finds a post %s', async (_how, content, q) => {
    const id = await post(content);
    expect(await ids(q)).toContain(id);
  });

  it('finds an older post beyond the newest 20, and only where every word is', async () => {
    const old = await post('Guide du pansement de plaie chronique', 'Lighter Note', 'lighternote', Date.now() - 40 * 86_400_000);
    for (let i = 0; i < 25; i++) await post(`plaie note ${i}`);
    expect(await ids('chronique plaie')).toEqual([old]);
  });

  it('ranks a title match first and gives the ranges found, in the original text', async () => {
    const inContent = await post('Une note sur la xylocaïne en fin de garde', 'Garde de nuit');
    const inTitle = await post('Doses usuelles', 'Xylocaine: les doses');
    const { body } = await search('xylocaine');
    expect(body.hits.map((h) => h.id)).toEqual([inTitle, inContent]);
    expect(body.hits[0]!.ranges).toEqual({ title: [[0, 9]], content: [] });
    expect(body.hits[1]!.ranges).toEqual({ title: [], content: [[16, 25]] });
  });

  it('searches one section when asked', async () => {
    const here = await post('Zumba matinale du lundi', 'Fitness', 'fitnessnutrition');
    const there = await post('Zumba au foyer', 'Lighter Note', 'lighternote');
    expect(new Set(await ids('zumba'))).toEqual(new Set([here, there]));
    expect(await ids('zumba', 'fitnessnutrition')).toEqual([here]);
  });

  it('follows an edit, and a deletion by the author', async () => {
    const id = await post('Protocole ancien de perfusion');
    // members do not edit a post's words; an operator's fix goes through the same write path
    const edit = await srv.server.store.update(`lighternote/${id}`, ['content'], 'Protocole révisé', { actor: 'operator' });
    expect(edit.ok).toBe(true);
    expect(await ids('ancien de perfusion')).toEqual([]);
    expect(await ids('protocole révisé')).toEqual([id]);
    expect(await ann.socket.write({ t: 'delete', m: mid(), path: `lighternote/${id}` })).toMatchObject({ t: 'ack' });
    expect(await ids('protocole révisé')).toEqual([]);
  });

  it('leaves out a hidden post, and finds it again once restored', async () => {
    const id = await post('Quarantaine du service de pédiatrie');
    const act = (action: string) =>
      fetch(`${srv.url}/moderation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${mod.token}` },
        body: JSON.stringify({ action, collection: 'lighternote', postId: id, commentKey: '', authorUid: ann.uid }),
      });
    expect((await act('hide')).status).toBe(204);
    expect(srv.server.store.get(`held/${ann.uid}/posts/lighternote~${id}`)).not.toBeNull();
    expect(await ids('quarantaine')).toEqual([]);
    expect((await act('restore')).status).toBe(204);
    expect(await ids('quarantaine')).toEqual([id]);
  });

  it('leaves out posts in other collections than the live sections', async () => {
    await srv.server.store.add(`held/${ann.uid}/posts`, postFixture(ann.uid, { content: 'Ornithorynque tenu' }), {
      actor: 'operator',
    });
    expect(await ids('ornithorynque')).toEqual([]);
  });

  it("sends a hit's comments as their count, not the thread, as a feed's cards come", async () => {
    const comments: Record<string, ValueMap> = {};
    for (let i = 0; i < 400; i++) comments[String(1_700_000_000_000 + i)] = commentFixture(`member${i}`, `a long kind word ${i}`);
    // a deleted member's comment stays listed and is not counted
    comments['1700000000999'] = { ...commentFixture('', 'gone'), username: 'Deleted member' };
    const id = await seedDocument(
      srv.server.store,
      'inservicetraining',
      postFixture(ann.uid, { content: 'Sutures absorbables au bloc' }, { comments, likes: { [ann.uid]: true } }),
    );
    const res = await fetch(`${srv.url}/search?q=absorbables`, { headers: { authorization: `Bearer ${ann.token}` } });
    const text = await res.text();
    const hit = (JSON.parse(text) as SearchReplyWire).hits.find((h) => h.id === id);
    expect(hit?.data).toMatchObject({ content: 'Sutures absorbables au bloc', comments: 400, likes: { [ann.uid]: true } });
    // the 401 comments would be over 20 KB
    expect(text.length).toBeLessThan(2_000);
  });

  it('answers at most 50, best first', async () => {
    for (let i = 0; i < 55; i++)
      await seedDocument(srv.server.store, 'inservicetraining', postFixture(ann.uid, { content: `kiwi ${i}` }));
    expect((await search('kiwi')).body.hits).toHaveLength(50);
  });
});

describe('hostile and bad requests', () => {
  beforeAll(async () => {
    await post('zebra crossing near the ward', 'Ward');
  });

  it.each([
    ['a lone quote', '"', 400],
    ['an unclosed quote', '"zebra', 200, 1],
    ['a prefix star', 'zeb*', 200, 0],
    ['NEAR', 'NEAR(zebra crossing)', 200, 0],
    ['a column filter', 'title:zebra', 200, 0],
    ['OR between words', 'zebra OR giraffe', 200, 0],
    ['NOT', 'zebra NOT crossing', 200, 0],
    ['brackets and a caret', ') ( ^zebra', 200, 0],
    ['only short words', 'a b ze', 400],
    ['more than 100 characters', 'zebra '.repeat(17), 400],
    ['more than 8 words', 'zebra crossing near the ward zebra crossing near the', 400],
    ['no words', '   ', 400],
  ])('%s is answered safely', async (_what, q, status, found?: number) => {
    const r = await search(q);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.hits.length).toBe(found);
    else expect(r.body.code).toBe('invalid-argument');
  });

  it.each([
    ['a repeated q', () => search(['zebra', 'crossing']), 400, 'invalid-argument'],
    ['an unknown section', () => search('zebra', 'reports'), 400, 'invalid-argument'],
    ['no session', () => search('zebra', undefined, null), 401, 'unauthenticated'],
    ['a revoked session', () => search('zebra', undefined, 'not-a-session'), 401, 'unauthenticated'],
  ])('refuses %s', async (_what, run, status, code) => {
    const r = await run();
    expect([r.status, r.body.code]).toEqual([status, code]);
  });
});

describe('an older file without the index', () => {
  it('copies its posts in at start, in steps, and keeps later writes', async () => {
    const dir = tempDataDir('search');
    const db = openDatabase(dir);
    const log = pino({ level: 'silent' });
    const store = new DocumentStore(db, { log });
    try {
      const first = await seedDocument(store, 'lighternote', postFixture('u1', { content: 'Ancien article sur le sommeil' }));
      for (let i = 0; i < 30; i++) await seedDocument(store, 'lighternote', postFixture('u1', { content: `filler ${i}` }));
      const index = new SearchIndex(db, log, 7);
      expect(index.building).toBe(true);
      const later = await seedDocument(store, 'lighternote', postFixture('u1', { content: 'Nouvel article sur le sommeil' }));
      await index.built;
      expect(index.building).toBe(false);
      expect(new Set(index.search('"sommeil"').map((r) => r.id))).toEqual(new Set([first, later]));
      expect(index.search('"filler"')).toHaveLength(30);
      index.close();
    } finally {
      await store.close();
      db.close();
      removeDataDir(dir);
    }
  });

  it('adds the word index to a file that has only the trigram one, in steps, and says so', async () => {
    const dir = tempDataDir('search');
    const db = openDatabase(dir);
    const store = new DocumentStore(db, { log: pino({ level: 'silent' }) });
    const said: unknown[] = [];
    const log = { error: () => {}, info: (obj: object, msg: string) => said.push({ ...obj, msg }) };
    const words = (w: string) => db.prepare('SELECT count(*) FROM post_words WHERE post_words MATCH ?').pluck().get(w) as number;
    try {
      const first = new SearchIndex(db, log);
      await first.built;
      first.close();
      await seedDocument(store, 'lighternote', postFixture('u1', { content: 'Ancien article sur le sommeil' }));
      for (let i = 0; i < 30; i++) await seedDocument(store, 'lighternote', postFixture('u1', { content: `filler ${i}` }));
      // the file as a version without the word index left it
      db.exec(`DROP TRIGGER post_words_insert; DROP TRIGGER post_words_update; DROP TRIGGER post_words_delete;
        DROP TABLE post_words; DROP TABLE post_words_build;`);
      const index = new SearchIndex(db, log, 7);
      expect(said).toEqual([
        { tables: ['post_words'], msg: 'search index: indexing the posts already stored, in steps after start' },
      ]);
      // meanwhile the trigram index answers alone
      expect(index.search('"sommeil"')).toHaveLength(1);
      await seedDocument(store, 'lighternote', postFixture('u1', { content: 'Nouvel article sur le sommeil' }));
      await index.built;
      expect([words('sommeil'), words('filler'), words('article')]).toEqual([2, 30, 2]);
      expect(index.search('"sommeil"')).toHaveLength(2);
      index.close();
    } finally {
      await store.close();
      db.close();
      removeDataDir(dir);
    }
  });
});
