/*
 * Checks the limit on how many comments one member may leave on a post, and that the count behind
 * it stays right as the post changes. Before each test a new post gets 195 comments by Ann in a
 * single operator write, five short of her limit of 200. The tests then add comments one at a time
 * as a member, mixed with likes or with a rewrite of the whole thread, and look at when the store
 * starts to refuse.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { DocumentStore } from '../src/store/documentStore';

const log = pino({ level: 'silent' });
const OPERATOR = { actor: 'operator' } as const;
const ann = { uid: 'annUid0001', email: null, displayName: 'Ann' };
const bob = { uid: 'bobUid0002', email: null, displayName: 'Bob' };
const comment = (who: typeof ann, i: number): ValueMap => ({
  userId: who.uid,
  username: who.displayName,
  postdate: 1_718_000_000_000 + i,
  comment: 'Well said',
});

let dir: string;
let db: Db;
let store: DocumentStore;
let post: string;
/**
 * Goes up with every comment and is not set back between tests, so no comment lands on the key of
 * another and replaces it.
 */
let key = 1_718_000_000_000;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-tally-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, { log });
  const r = await store.add('lighternote', { title: 't', likes: {}, comments: {} }, OPERATOR);
  post = `lighternote/${(r as { id: string }).id}`;
  // 195 of Ann's, as one write of the whole map
  const thread = Object.fromEntries(Array.from({ length: 195 }, (_, i) => [String(key++), comment(ann, i)]));
  expect(await store.update(post, ['comments'], thread, OPERATOR)).toEqual({ ok: true });
});

afterEach(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes as the member, not as the operator, since the limit is on what members do.
 */
const commentBy = (who: typeof ann) => store.update(post, ['comments', String(key++)], comment(who, 0), { actor: who });
const LIMIT = { ok: false, code: 'permission-denied', message: 'you have left as many comments on this post as one member may' };

it("counts each member's comments kept beside the thread, through likes, up to the member's limit", async () => {
  for (let i = 0; i < 5; i++) {
    expect(await commentBy(ann)).toEqual({ ok: true });
    // a like keeps the thread, and what is counted of it
    expect(await store.update(post, ['likes', `liker${i}`], true, OPERATOR)).toEqual({ ok: true });
  }
  // 195 and 5 make 200, so this one is refused, while Bob's next comment is accepted because each
  // member has a count of their own.
  expect(await commentBy(ann)).toEqual(LIMIT);
  expect(await commentBy(bob)).toEqual({ ok: true });
  // Ann's 200 and Bob's one; the refused comment left nothing behind.
  expect(Object.keys(store.get(post)!.comments as ValueMap)).toHaveLength(201);
});

it('counts afresh once the thread is written whole again', async () => {
  for (let i = 0; i < 5; i++) expect(await commentBy(ann)).toEqual({ ok: true });
  expect(await commentBy(ann)).toEqual(LIMIT);
  // The new map replaces the thread, leaving Ann a single comment. A count carried over from
  // before would still refuse her next one.
  expect(await store.update(post, ['comments'], { '1': comment(ann, 1) }, OPERATOR)).toEqual({ ok: true });
  expect(await commentBy(ann)).toEqual({ ok: true });
});
