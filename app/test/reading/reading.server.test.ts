/*
 * Exercises commenting and publishing through the app's own functions on a real server, so the
 * server's rules and stored documents take part in the result. member() opens a client with a new
 * account, and the tests then write through such clients and read the outcome back by watching the
 * document until it meets a condition. One server serves the whole run, so each test works on
 * posts it has just created. The clients are closed before the server at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../src/backend/local';
import { Bytes, type Result, type User, type ValueMap } from '../../src/backend/port';
import { SECTIONS } from '../../src/content/sections';
import { newPostDocument } from '../../src/content/writers';
import { sendComment, threadFromDocument } from '../../src/features/reading/comments';
import { draftPath, publishDraft } from '../../src/features/reading/publish';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from '../contract/harness';
import { watchDocument } from '../contract/watch';

/**
 * Unwraps a result or throws with its code and message, so a failed setup step stops the test
 * there and not at a later, unrelated assertion.
 */
async function must<T>(p: Promise<Result<T, string>>): Promise<T> {
  const r = await p;
  if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
  return r.value;
}

let test: TestServer;
const clients: LocalBackend[] = [];

async function member(name: string | null): Promise<{ backend: LocalBackend; user: User }> {
  const backend = localClient(test.url);
  clients.push(backend);
  await must(backend.initialize());
  await must(backend.auth.createAccount(uniqueEmail('reader'), PASSWORD, { termsVersion: '2026-12-20' }));
  // A null name leaves the account without a display name, which the anonymous comment test
  // depends on.
  if (name) await must(backend.auth.setDisplayName(name));
  // Read after the name is set, so the returned user carries it. The assertion of non-null holds
  // because must() has thrown if the account was not created.
  return { backend, user: backend.auth.currentUser()! };
}

beforeAll(async () => {
  test = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await test?.close();
});

describe('comments against the real server', () => {
  it('two comments of the same millisecond both survive under consecutive keys, and the thread lists both', async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const post = await must(
      ann.backend.store.add(
        'inservicetraining',
        newPostDocument(ann.user, Date.now(), { title: 't', content: 'c', image: null, videoUrl: '' }),
      ),
    );
    // A frozen clock forces both comments onto the same key. The first takes 1700000000777; the
    // second finds it in use and moves on by one to 1700000000778.
    const now = () => 1_700_000_000_777;
    const target = { collection: 'inservicetraining', postId: post.id };
    const viewer = (u: User) => ({ uid: u.uid, displayName: u.displayName });
    const first = await sendComment({ store: ann.backend.store, now }, target, viewer(ann.user), 'first');
    // Sent only after the first has been stored, which settles who gets the lower key.
    const second = await sendComment({ store: bob.backend.store, now }, target, viewer(bob.user), 'second');
    expect([first, second]).toEqual([
      { sent: true, key: '1700000000777' },
      { sent: true, key: '1700000000778' },
    ]);

    const watch = watchDocument(ann.backend.store, `inservicetraining/${post.id}`);
    // A missing document or comments field counts as zero comments, so the wait goes on until both
    // have arrived.
    const snap = await watch.until((s) => Object.keys((s.data?.comments as ValueMap | undefined) ?? {}).length === 2);
    watch.stop();
    const view = threadFromDocument(snap.data);
    // If the view is not a list, the expression is false and the comparison fails; the check also
    // narrows the type so that rows can be read.
    expect(view.kind === 'list' && view.rows.map((r) => [r.key, r.name, r.comment])).toEqual([
      ['1700000000777', 'Ann', 'first'],
      ['1700000000778', 'Bob', 'second'],
    ]);
  });

  it('a member without a display name stores null, and the thread shows "Anonymous"', async () => {
    const ann = await member('Ann');
    const nameless = await member(null);
    const post = await must(
      ann.backend.store.add(
        'lighternote',
        newPostDocument(ann.user, Date.now(), { title: 'Lighter Note', content: 'c', image: null, videoUrl: '' }),
      ),
    );
    const r = await sendComment(
      { store: nameless.backend.store, now: Date.now },
      { collection: 'lighternote', postId: post.id },
      { uid: nameless.user.uid, displayName: nameless.user.displayName },
      'hi',
    );
    expect(r.sent).toBe(true);
    const watch = watchDocument(ann.backend.store, `lighternote/${post.id}`);
    const snap = await watch.until((s) => Object.keys((s.data?.comments as ValueMap | undefined) ?? {}).length === 1);
    watch.stop();
    // The key comes from the real clock and is not known here, so the only value is taken instead.
    const stored = Object.values(snap.data!.comments as ValueMap)[0] as ValueMap;
    expect(stored.username).toBeNull();
    // The document keeps null; the name shown is filled in when the thread is built from it.
    const view = threadFromDocument(snap.data);
    expect(view.kind === 'list' && view.rows[0]!.name).toBe('Anonymous');
  });
});

describe('publishing against the real server', () => {
  it.each([
    ['Inservice Training', SECTIONS.inservice],
    ['ZevOvoda and Nutrition', SECTIONS.fitness],
    ['Lighter Note', SECTIONS.lighterNote],
  ])('%s: the live post takes the publisher’s id and name and a new time, the draft is gone', async (_name, section) => {
    const admin = await member('Admin');
    // The bytes run from 0 to 255 and start over, so index 256 holds 0 again; 4096 bytes make 16
    // such rounds.
    const picture = Bytes.of(new Uint8Array(4096).map((_, i) => i & 0xff));
    // The draft's name and time differ from the publisher's on purpose: had either been copied to
    // the live post, the checks below would notice.
    const draftDoc = newPostDocument({ uid: admin.user.uid, displayName: 'Matron Zee' }, 1_600_000_000_000, {
      title: 'Hand hygiene',
      content: 'Five moments',
      image: picture,
      videoUrl: '',
    });
    const draftRef = await must(admin.backend.store.add(`drafts/${admin.user.uid}/${section.draftsCollection}`, draftDoc));
    // a draft may carry likes and comments; the live post starts without them
    await must(admin.backend.store.update(draftRef.path, ['likes', admin.user.uid], true));

    // Lower bound for the new timestamp, taken before publishing; the draft's own
    // 1,600,000,000,000 lies far below it.
    const before = Date.now();
    const published = await must(
      publishDraft({ store: admin.backend.store, now: Date.now }, section, admin.user, {
        draftId: draftRef.id,
        title: 'Hand hygiene',
        content: 'Five moments',
        username: 'Matron Zee',
        image: picture,
        videoUrl: '',
        timestamp: 1_600_000_000_000,
      }),
    );
    // Removing the draft has a promise of its own beside the published post, so it is awaited
    // before the test looks for the draft.
    expect(await published.draftRemoval).toEqual({ ok: true, value: undefined });

    const live = watchDocument(admin.backend.store, `${section.collection}/${published.post.id}`);
    // A snapshot without the document is passed over until the post itself arrives.
    const post = (await live.until((s) => s.data !== null)).data!;
    live.stop();
    // The name is the account's "Admin", not the "Matron Zee" passed in with the draft, and likes
    // is empty although the draft had one.
    expect(post).toMatchObject({
      title: 'Hand hygiene',
      content: 'Five moments',
      username: 'Admin',
      userId: admin.user.uid,
      likes: {},
      comments: {},
      videoUrl: '',
    });
    expect(Number(post.timestamp)).toBeGreaterThanOrEqual(before);
    expect((post.image as Bytes).size).toBe(4096);

    const gone = watchDocument(admin.backend.store, draftPath(admin.user.uid, section, draftRef.id));
    // Accepts the first snapshot whatever it holds; null data means that there is no document at
    // that path.
    expect((await gone.until(() => true)).data).toBeNull();
    gone.stop();
  });

  it('a refused addition leaves the draft in place', async () => {
    const admin = await member('Admin');
    const draftRef = await must(
      admin.backend.store.add(
        `drafts/${admin.user.uid}/lighternote`,
        newPostDocument(admin.user, 1, { title: 'Lighter Note', content: 'x', image: null, videoUrl: '' }),
      ),
    );
    // another member's id as publisher: the rules refuse a post written in someone else's name
    const r = await publishDraft(
      { store: admin.backend.store, now: Date.now },
      SECTIONS.lighterNote,
      { uid: 'someone-else', displayName: 'Admin' },
      {
        draftId: draftRef.id,
        title: 'Lighter Note',
        content: 'x',
        username: 'Admin',
        image: null,
        videoUrl: '',
        timestamp: 1,
      },
    );
    // The addition has to come before the removal in publishDraft: once it is refused, the draft
    // is the only copy left.
    expect(r.ok).toBe(false);
    const still = watchDocument(admin.backend.store, draftRef.path);
    // The first snapshot is enough, as publishDraft has already returned its refusal.
    expect((await still.until(() => true)).data).not.toBeNull();
    still.stop();
  });
});
