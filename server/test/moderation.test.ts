// Moderation on the real server: the word filter holds new posts and comments for review, and a moderator's
// hide, restore, delete and suspend move items between the feeds and held/<author>/…, logged and leaving no report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, type ValueMap, type WireValue } from '@wardhaven/protocol';
import { signIn, signUp } from '@wardhaven/test-support';
import { addFilterEntry, removeFilterEntry } from '../src/moderation/filterCommands';
import { wirePost } from './helpers/members';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { mid, TestSocket } from './helpers/wsClient';

const ADMIN_EMAIL = 'chief@example.test';
type Person = { uid: string; email: string; token: string; socket: TestSocket };
let srv: TempServer;
let ann: Person;
let bob: Person;
let mod: Person;
let admin: Person;

/**
 * Signs up an account and signs in its socket before returning, so a test can write through it at
 * once. Without an email, the sign-up helper chooses the address.
 */
async function person(label: string, email?: string): Promise<Person> {
  const m = await signUp(srv.url, { label, ...(email ? { email } : {}) });
  const socket = await TestSocket.open(srv.wsUrl);
  await socket.auth(m.token);
  return { uid: m.uid, email: m.email, token: m.token, socket };
}

beforeAll(async () => {
  srv = await startTempServer({ WARDHAVEN_ADMIN_EMAIL: ADMIN_EMAIL });
  ann = await person('ann');
  bob = await person('bob');
  const m = await signUp(srv.url, { label: 'moderator' });
  // The role goes by e-mail address, not by uid. The address is listed and then verified before
  // the moderator's socket signs in.
  await srv.server.store.add('adminroles', { email: m.email }, { actor: 'operator' });
  expect(srv.server.accounts.verifyByOperator(m.email).ok).toBe(true);
  mod = { uid: m.uid, email: m.email, token: m.token, socket: await TestSocket.open(srv.wsUrl) };
  await mod.socket.auth(m.token);
  const a = await signUp(srv.url, { label: 'admin', email: ADMIN_EMAIL });
  // The administrator needs no entry in adminroles: the address was given to the server in its
  // environment when it started.
  expect(srv.server.accounts.verifyByOperator(ADMIN_EMAIL).ok).toBe(true);
  admin = { uid: a.uid, email: ADMIN_EMAIL, token: a.token, socket: await TestSocket.open(srv.wsUrl) };
  await admin.socket.auth(a.token);
});
afterAll(async () => {
  // This hook runs even when beforeAll failed part way, with some of these still undefined, hence
  // the optional calls.
  for (const p of [ann, bob, mod, admin]) p?.socket.close();
  await srv?.cleanup();
});

const wire = (d: ValueMap) => encodeValue(d) as { [k: string]: WireValue };
const store = () => srv.server.store;

/**
 * Returns the id that the server acknowledged. A post held by the filter is acknowledged in the
 * same way as a live one, so callers have to look in the store to learn where it went. Any other
 * reply throws, which ends a test whose setup did not work.
 */
async function post(who: Person, content: string, collection = 'lighternote'): Promise<string> {
  const r = await who.socket.write({ t: 'add', m: mid(), path: collection, data: wirePost(who.uid, { content }) });
  if (r.t !== 'ack' || !r.id) throw new Error(`not posted: ${JSON.stringify(r)}`);
  return r.id;
}

/**
 * A comment is an update of one key inside the post's comments map, which leaves the other
 * comments alone. The reply is returned unjudged, since some tests expect a refusal.
 */
async function comment(who: Person, postPath: string, key: string, text: string) {
  const value = encodeValue({ userId: who.uid, username: null, postdate: Date.now(), comment: text });
  return who.socket.write({ t: 'update', m: mid(), path: postPath, field: ['comments', key], value });
}

/**
 * Each socket serves many tests, so subscription numbers run on through the file and are not used
 * twice.
 */
let nextSub = 1;
/**
 * Subscribes just long enough to get the first answer. The result is a list of document ids when
 * reading is allowed and the error code, a plain string, when it is not, so one helper serves both
 * kinds of expectation.
 */
async function read(who: Person, path: string): Promise<string | string[]> {
  const sub = nextSub++;
  const r = await who.socket.subscribe(sub, { path });
  if (r.t === 'snap') who.socket.send({ t: 'unsub', sub });
  return r.t === 'err' ? r.code : r.docs.map(([id]) => id);
}

/**
 * With a null token the authorization header is left out altogether, which is how a signed-out
 * caller looks to the server.
 */
function moderate(token: string | null, body: unknown) {
  return fetch(`${srv.url}/moderation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Read from the store inside the server, not over a socket, so the result does not depend on who
 * may read reports.
 */
const reportsOf = (postId: string) =>
  store()
    .list('reports')
    .filter((d) => d.data.postId === postId);
const logOf = (postId: string) =>
  store()
    .list('moderationlog')
    .filter((d) => d.data.postId === postId);

describe('the word filter', () => {
  // The phrase is on the list for this group alone. It is taken off afterwards so that the posts
  // of the later tests go live.
  beforeAll(async () => {
    expect((await addFilterEntry(store(), 'Bad Phrase')).ok).toBe(true);
  });
  afterAll(async () => {
    await removeFilterEntry(store(), 'bad phrase');
  });

  it('holds a matching post for its author and the moderators, with the filter report', async () => {
    // The accent, the capitals and the three spaces all fold away, leaving "bad phrase". The held
    // copy keeps the text as it was typed.
    const id = await post(ann, 'this is a BÀD   phrase, held');
    expect(store().get(`lighternote/${id}`)).toBeNull();
    const held = store().get(`held/${ann.uid}/posts/lighternote~${id}`);
    expect(held).toMatchObject({
      content: 'this is a BÀD   phrase, held',
      userId: ann.uid,
      collection: 'lighternote',
      postId: id,
      heldReason: 'filtered',
    });
    // A report's id is made of collection, post id, "post" or the comment key, and the reporter.
    // The filter puts its own name where a member's uid would stand, so a matching item gets one
    // filter report.
    expect(reportsOf(id).map((d) => [d.id, d.data.reporterId, d.data.authorId])).toEqual([
      [`lighternote~${id}~post~filter`, 'filter', ann.uid],
    ]);
    expect(await read(ann, `held/${ann.uid}/posts`)).toContain(`lighternote~${id}`);
    expect(await read(mod, `held/${ann.uid}/posts`)).toContain(`lighternote~${id}`);
    expect(await read(bob, `held/${ann.uid}/posts`)).toBe('permission-denied');
    expect(await read(bob, 'lighternote')).not.toContain(id);
  });

  it('holds a matching post created at an id of its own, and refuses one at a taken id', async () => {
    // Here the client chooses the document id, unlike in post(), where the server gives one. The
    // text matches the filter in both calls below.
    const create = (path: string) =>
      ann.socket.write({ t: 'create', m: mid(), path, data: wirePost(ann.uid, { content: 'Bad phrase here' }) });
    expect(await create('lighternote/annChosenId1')).toMatchObject({ t: 'ack' });
    expect(store().get('lighternote/annChosenId1')).toBeNull();
    expect(store().get(`held/${ann.uid}/posts/lighternote~annChosenId1`)).toMatchObject({ heldReason: 'filtered' });
    const taken = await post(bob, 'a fine post');
    // The id belongs to a live post by bob. Holding has to fail just as a live create would and
    // leave no held copy behind, for that copy could not be restored at its id.
    expect(await create(`lighternote/${taken}`)).toMatchObject({ t: 'err', code: 'already-exists' });
    expect(store().get(`held/${ann.uid}/posts/lighternote~${taken}`)).toBeNull();
  });

  it('lets a post without the phrase, or with its words apart, go live', async () => {
    // Both words of the phrase are here, but not next to each other.
    const id = await post(ann, 'a bad day, a phrase of music');
    expect(store().get(`lighternote/${id}`)).not.toBeNull();
  });

  it('holds a resent post once, under the same id', async () => {
    // The same message id is used for both sends, as when a client did not see the first answer.
    // The second send starts after the first is acknowledged, and it has to get the same reply, id
    // included, without a second report.
    const m = mid();
    const send = () => ann.socket.write({ t: 'add', m, path: 'lighternote', data: wirePost(ann.uid, { content: 'bad phrase' }) });
    const [first, again] = [await send(), await send()];
    expect(first).toMatchObject({ t: 'ack' });
    expect(again).toEqual(first);
    const id = first.t === 'ack' ? first.id! : '';
    expect(reportsOf(id)).toHaveLength(1);
  });

  it('holds a matching comment, and refuses one the rules refuse as they would a live one', async () => {
    const id = await post(bob, 'a fine post');
    const path = `lighternote/${id}`;
    expect(await comment(ann, path, '1718000000100', 'such a bad phrase')).toMatchObject({ t: 'ack' });
    // The sender gets an acknowledgement although the live post has not changed.
    expect(store().get(path)!.comments).toEqual({});
    expect(store().get(`held/${ann.uid}/comments/lighternote~${id}~1718000000100`)).toMatchObject({
      comment: 'such a bad phrase',
      commentKey: '1718000000100',
      heldReason: 'filtered',
    });
    expect(reportsOf(id).map((d) => d.id)).toEqual([`lighternote~${id}~1718000000100~filter`]);
    // The comment names bob as its writer but goes out on ann's socket. Its text matches the
    // filter, so this shows that a match does not get round the rules: the write is refused, not
    // held.
    const forged = encodeValue({ userId: bob.uid, username: null, postdate: Date.now(), comment: 'bad phrase' });
    const r = await ann.socket.write({ t: 'update', m: mid(), path, field: ['comments', '1718000000101'], value: forged });
    expect(r).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(store().get(`held/${ann.uid}/comments/lighternote~${id}~1718000000101`)).toBeNull();
  });
});

describe("a moderator's actions", () => {
  // Builds the body of a moderation request. An empty comment key means the post itself. The
  // default author is read at each call, by which time beforeAll has signed ann up.
  const item = (postId: string, action: string, commentKey = '', authorUid = ann.uid) => ({
    action,
    collection: 'lighternote',
    postId,
    commentKey,
    authorUid,
  });

  // Files a report as bob, over his socket, so it passes the same rules as a member's report. The
  // id has to agree with the data.
  async function reported(postId: string, commentKey = '', authorId = ann.uid) {
    // A post has an empty comment key in the data but "post" in the report's id, as in
    // lighternote~p1~post~ followed by bob's uid.
    const key = commentKey === '' ? 'post' : commentKey;
    const data: ValueMap = {
      collection: 'lighternote',
      postId,
      commentKey,
      reporterId: bob.uid,
      reasons: { spam: true },
      note: '',
      createdAt: Date.now(),
      authorId,
    };
    const r = await bob.socket.write({
      t: 'create',
      m: mid(),
      path: `reports/lighternote~${postId}~${key}~${bob.uid}`,
      data: wire(data),
    });
    expect(r).toMatchObject({ t: 'ack' });
  }

  // The tokens are given as functions because these rows are built before beforeAll has signed
  // anyone up.
  it.each([
    ['signed out', () => null, 401, 'unauthenticated'],
    ['a member', () => bob.token, 403, 'permission-denied'],
  ])('refuses %s', async (_who, token, status, code) => {
    const id = await post(ann, 'still here');
    const res = await moderate(token(), item(id, 'hide'));
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([status, code]);
    expect(store().get(`lighternote/${id}`)).not.toBeNull();
  });

  // Each row spoils one field of a body that is otherwise valid. An undefined authorUid is dropped
  // by JSON.stringify, so that row sends no such field.
  it.each([
    ['an unknown action', { action: 'ban' }],
    ['a collection that holds no posts', { collection: 'reports' }],
    ['a post id with a separator', { postId: 'a~b' }],
    ['a bad comment key', { commentKey: 'x/y' }],
    ['an extra field', { extra: 1 }],
    ['no author', { authorUid: undefined }],
  ])('answers %s with invalid-argument', async (_name, over) => {
    // No post p1 exists, yet the answer is 400 and not 404: the shape of the body is checked
    // before the item is looked up.
    const res = await moderate(mod.token, { ...item('p1', 'hide'), ...over });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, 'invalid-argument']);
  });

  it("hides a post from everyone's feed live, keeps it for its author, logs it and clears its reports", async () => {
    const id = await post(ann, 'to be hidden');
    await reported(id);
    // Subscribed by hand instead of through read(), which would unsubscribe at once, because the
    // removal has to arrive on an open subscription.
    const sub = nextSub++;
    const snap = await bob.socket.subscribe(sub, { path: 'lighternote' });
    expect(snap.t === 'snap' && snap.docs.map(([d]) => d)).toContain(id);
    const before = store().get(`lighternote/${id}`)!;

    const res = await moderate(mod.token, item(id, 'hide'));
    expect(res.status).toBe(204);
    // Skips other messages until a change lists this id among the removed ones. A change may come
    // without a list of removals, hence the empty default.
    const change = await bob.socket.next((m) => m.t === 'ch' && (m.rm ?? []).includes(id));
    expect(change).toBeTruthy();
    bob.socket.send({ t: 'unsub', sub });
    expect(store().get(`lighternote/${id}`)).toBeNull();
    const held = store().get(`held/${ann.uid}/posts/lighternote~${id}`)!;
    // The held copy has all the fields of the live post and three more, which say where it came
    // from and why it is held.
    expect(held).toMatchObject({ ...before, collection: 'lighternote', postId: id, heldReason: 'hidden' });
    expect(await read(ann, `held/${ann.uid}/posts`)).toContain(`lighternote~${id}`);
    expect(reportsOf(id)).toEqual([]);
    expect(logOf(id).map((d) => d.data)).toEqual([
      expect.objectContaining({
        action: 'hide',
        collection: 'lighternote',
        postId: id,
        commentKey: '',
        targetUid: ann.uid,
        by: mod.uid,
      }),
    ]);

    // restored at the same id with the same fields
    expect((await moderate(admin.token, item(id, 'restore'))).status).toBe(204);
    // Exact equality, so the three fields added for holding have to be gone again.
    expect(store().get(`lighternote/${id}`)).toEqual(before);
    expect(store().get(`held/${ann.uid}/posts/lighternote~${id}`)).toBeNull();
    // newest first in id order
    expect(logOf(id).map((d) => [d.data.action, d.data.by])).toEqual([
      ['restore', admin.uid],
      ['hide', mod.uid],
    ]);
  });

  it('hides one comment and restores it under its key', async () => {
    const id = await post(bob, 'a thread');
    const path = `lighternote/${id}`;
    expect(await comment(ann, path, '1718000000200', 'rude words')).toMatchObject({ t: 'ack' });
    expect(await comment(bob, path, '1718000000201', 'a reply')).toMatchObject({ t: 'ack' });
    await reported(id, '1718000000200');
    // Kept from before the hiding, to compare with what the restore puts back.
    const entry = (store().get(path)!.comments as ValueMap)['1718000000200'];

    expect((await moderate(mod.token, item(id, 'hide', '1718000000200'))).status).toBe(204);
    // The reply under the next key stays: hiding a comment takes out its own key and not the whole
    // map.
    expect(Object.keys(store().get(path)!.comments as ValueMap)).toEqual(['1718000000201']);
    expect(store().get(`held/${ann.uid}/comments/lighternote~${id}~1718000000200`)).toMatchObject({ comment: 'rude words' });
    expect(reportsOf(id)).toEqual([]);

    expect((await moderate(mod.token, item(id, 'restore', '1718000000200'))).status).toBe(204);
    expect((store().get(path)!.comments as ValueMap)['1718000000200']).toEqual(entry);
  });

  it('deletes a held item for good', async () => {
    const m = mid();
    await addFilterEntry(store(), 'zonk');
    const r = await ann.socket.write({ t: 'add', m, path: 'lighternote', data: wirePost(ann.uid, { content: 'zonk' }) });
    // Taking the word off the list does not let go of what it has held: the filter's report is
    // still there two lines below. It goes at once so that no later post is held by it.
    await removeFilterEntry(store(), 'zonk');
    const id = r.t === 'ack' ? r.id! : '';
    expect(reportsOf(id)).toHaveLength(1);
    // There is no live post at this id, so the delete has to find the held copy.
    expect((await moderate(mod.token, item(id, 'delete'))).status).toBe(204);
    expect(store().get(`held/${ann.uid}/posts/lighternote~${id}`)).toBeNull();
    expect(store().get(`lighternote/${id}`)).toBeNull();
    expect(reportsOf(id)).toEqual([]);
    // The hold itself left no log entry. Only what a moderator does is logged here.
    expect(logOf(id).map((d) => d.data.action)).toEqual(['delete']);
  });

  // From the second write on, every write of a document fails in SQLite, as if the server had stopped there: with
  // the move, its log entry and the clearing of its reports one transaction, nothing changes, where an undo after
  // the fact would never have run.
  const LOG_ENTRY = "INSERT ON doc_rows WHEN NEW.collection = 'moderationlog'";
  // The last column names the writes that are made to fail. In the first row the held copy goes in
  // as an insert, which passes, and taking away the live post is a delete, which fails. The last
  // two rows let the move through and stop the log entry instead.
  it.each([
    ['hiding a post', 'hide', '', ['DELETE ON doc_rows']],
    ['hiding a comment', 'hide', '1718000000300', ['UPDATE ON doc_rows', 'DELETE ON doc_rows']],
    ['restoring a post', 'restore', '', ['DELETE ON doc_rows']],
    ['logging the hiding of a post', 'hide', '', [LOG_ENTRY]],
    ['logging the restoring of a comment', 'restore', '1718000000301', [LOG_ENTRY]],
  ])(
    'leaves the item, its reports and the log as they were when %s stops half way',
    async (_name, action, commentKey, failing) => {
      // In both cases ann is the author of the item acted on, as item() assumes: of the post
      // itself, or of a comment on a post by bob.
      const id = await post(commentKey === '' ? ann : bob, 'moved, or not at all');
      const path = `lighternote/${id}`;
      if (commentKey !== '') expect(await comment(ann, path, commentKey, 'a comment')).toMatchObject({ t: 'ack' });
      // a hidden item has no reports left, and takes none
      if (action === 'restore') expect((await moderate(mod.token, item(id, 'hide', commentKey))).status).toBe(204);
      else await reported(id, commentKey);
      const heldPath =
        commentKey === ''
          ? `held/${ann.uid}/posts/lighternote~${id}`
          : `held/${ann.uid}/comments/lighternote~${id}~${commentKey}`;
      // Taken after the setup, so the restore rows start with no report and one log entry, from
      // the hiding, while the hide rows start with one report and no log entry.
      const before = [store().get(path), store().get(heldPath), reportsOf(id).length, logOf(id).length];

      const triggers = failing.map((_event, i) => `write_fails_${i}`);
      // A temporary trigger exists only on the connection that made it, so it has to be made
      // through the server's own. RAISE(ABORT) undoes the failing statement alone and leaves the
      // transaction open, so the writes before it are undone only if the server rolls back.
      failing.forEach((event, i) =>
        srv.server.db.exec(`CREATE TEMP TRIGGER ${triggers[i]} BEFORE ${event} BEGIN SELECT RAISE(ABORT, 'x'); END`),
      );
      try {
        const res = await moderate(mod.token, item(id, action, commentKey));
        expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([500, 'internal']);
      } finally {
        // Dropped even when an expectation above fails, since the tests that follow write to the
        // same tables.
        for (const t of triggers) srv.server.db.exec(`DROP TRIGGER ${t}`);
      }
      expect([store().get(path), store().get(heldPath), reportsOf(id).length, logOf(id).length]).toEqual(before);
    },
  );

  it('refuses to hide an item by another author than named, or one that is gone', async () => {
    const id = await post(ann, 'mine');
    // A wrong author gets the same 404 as a post that does not exist, and neither attempt is
    // logged.
    const wrong = await moderate(mod.token, item(id, 'hide', '', bob.uid));
    expect(wrong.status).toBe(404);
    expect(store().get(`lighternote/${id}`)).not.toBeNull();
    expect((await moderate(mod.token, item('noSuchPost', 'hide'))).status).toBe(404);
    expect(logOf(id)).toEqual([]);
  });

  it('suspends the author: their session ends and they cannot sign in', async () => {
    // An account made for this test alone, because suspending one of the shared four would break
    // the tests after it. afterAll does not know its socket, so the test closes it.
    const carl = await person('carl');
    const id = await post(carl, 'spam spam');
    expect((await moderate(mod.token, item(id, 'suspend', '', carl.uid))).status).toBe(204);
    expect(srv.server.accounts.isSuspended(carl.uid)).toBe(true);
    await expect(signIn(srv.url, carl.email)).rejects.toThrow();
    expect(logOf(id).map((d) => [d.data.action, d.data.targetUid])).toEqual([['suspend', carl.uid]]);
    carl.socket.close();
  });

  describe('suspending an account that has a role', () => {
    // listed moderators only the rows below act on; `verified: false` has taken a listed address, not yet verified
    const listed: Record<'other' | 'unverified' | 'demoted', { uid: string }> = {} as never;
    // These accounts need no socket, as they are only ever acted on. The one named demoted is
    // suspended by the last row, so the refusals use the others.
    beforeAll(async () => {
      for (const [name, verified] of [
        ['other', true],
        ['unverified', false],
        ['demoted', true],
      ] as const) {
        const m = await signUp(srv.url, { label: `listed-${name}` });
        await store().add('adminroles', { email: m.email }, { actor: 'operator' });
        if (verified) expect(srv.server.accounts.verifyByOperator(m.email).ok).toBe(true);
        listed[name] = { uid: m.uid };
      }
    });

    const self = 'You cannot suspend yourself.';
    const onlyAdmin = 'Only the administrator may suspend a moderator.';
    const notAdmin = 'The administrator cannot be suspended by moderation.';
    // Actor and target are functions because the accounts exist only once the hooks have run. A
    // null code stands for an answer without a body.
    it.each([
      ['a moderator suspending themselves is refused', () => mod, () => mod.uid, 400, 'invalid-argument', self],
      ['the administrator suspending themselves is refused', () => admin, () => admin.uid, 400, 'invalid-argument', self],
      [
        'a moderator suspending another moderator is refused',
        () => mod,
        () => listed.other.uid,
        403,
        'permission-denied',
        onlyAdmin,
      ],
      [
        'a moderator suspending an unverified account at a listed address is refused',
        () => mod,
        () => listed.unverified.uid,
        403,
        'permission-denied',
        onlyAdmin,
      ],
      ['a moderator suspending the administrator is refused', () => mod, () => admin.uid, 403, 'permission-denied', notAdmin],
      ['the administrator suspending a moderator is done', () => admin, () => listed.demoted.uid, 204, null, null],
    ])('%s', async (_name, actor, target, status, code, message) => {
      // A fresh post gives each row a log of its own that starts empty, so the expectation below
      // sees just this row's action.
      const id = await post(bob, 'a post to act on');
      const res = await moderate(actor().token, item(id, 'suspend', '', target()));
      // A 204 has no body, and parsing one as JSON would throw.
      const body = status === 204 ? null : ((await res.json()) as { code: string; message: string });
      expect([res.status, body]).toEqual([status, code === null ? null : { code, message }]);
      // A refused request must not have suspended the target first: the moderator and the
      // administrator are targets in some rows and act in others.
      expect(srv.server.accounts.isSuspended(target())).toBe(status === 204);
      expect(logOf(id).map((d) => d.data.action)).toEqual(status === 204 ? ['suspend'] : []);
    });
  });
});
