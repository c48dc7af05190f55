/*
 * Runs the live queries and their readers against a started test server, through the store of one
 * signed-in member. Tests seed documents directly into the server's store, follow or page a query
 * as that member, and compare what arrives. This covers what array tests cannot: the access rules,
 * the filter and cursor as the server applies them, and comments delivered as counts. Server and
 * member are set up once and shared, and seeded documents are not cleared between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  commentFixture,
  postFixture,
  seedDocument,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@wardhaven/test-support';
import { memberClient } from '@wardhaven/test-support/client';
import { SECTIONS } from '../../content/sections';
import type { PostEntry } from '../../content/postEntry';
import { commentEntry, sendComment } from '../../features/reading/comments';
import { draftsTabQuery } from './consoleRows';
import { FEED_QUERIES } from './feeds';
import { followQuery, readPage } from './follow';
import { likedPostsQuery } from './likedPosts';
import type { Live } from './liveState';
import { readPosts } from './posts';
import { olderPostsQuery, readOlderPage } from './sectionFeed';

/**
 * Exact lists such as [good] hold only while no other test here seeds a matching post into the
 * same collection.
 */
let server: TestServer;
// the app's own local adapter, as the test-support package makes it
let ann: Awaited<ReturnType<typeof memberClient>>;
/**
 * Filled in beforeAll, so a query that needs it has to be built inside a test, not while the
 * describe blocks are being collected.
 */
let annUid: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await memberClient(server.url, uniqueEmail('ann'), PASSWORD, 'Ann');
  annUid = ann.auth.currentUser()!.uid;
});
// The optional calls cover a beforeAll that threw before either value was set. The client closes
// first, while its server is still up.
afterAll(async () => {
  ann?.close();
  await server?.close();
});

/** Follows a query until `done` holds for what it shows; the suite's timeout bounds the wait. */
function followUntil<T>(
  query: Parameters<typeof followQuery>[1],
  read: (docs: Parameters<typeof readPosts>[0]) => T,
  done: (l: Live<T>) => boolean,
) {
  // Nothing rejects this promise: a failure is a state like the others, and done decides whether
  // it ends the wait. done must refuse any state delivered before followQuery returns, since stop
  // has no value until then; the callers here refuse 'loading'.
  return new Promise<Live<T>>((resolve) => {
    const stop = followQuery(ann.store, query, read, (live) => {
      if (!done(live)) return;
      stop();
      resolve(live);
    });
  });
}

const ids = (posts: readonly PostEntry[]) => posts.map((p) => p.postId);

describe('the live layer against the real server', () => {
  it('the Likes tab leaves out a liked post it cannot read and lists the others', async () => {
    // The query matches the value true under the member's own uid inside the likes map, so this is
    // all a post needs to be in the tab.
    const liked = { likes: { [annUid]: true } };
    const good = await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 2 }, liked));
    // Liked, so the server returns it, but its numeric title makes the reader refuse it. The next
    // post is the reverse case: readable but not liked.
    await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 3 }, { ...liked, title: 5 }));
    await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 4 }));
    const skipped: string[] = [];
    const live = await followUntil(
      likedPostsQuery(annUid),
      (docs) => readPosts(docs, (p) => skipped.push(p)),
      (l) => l.status !== 'loading' && skipped.length > 0,
    );
    // The status test narrows the type, and any other status turns the left side into false, which
    // cannot equal the list.
    expect(live.status === 'ready' && ids(live.value)).toEqual([good]);
    // Only the end of the message is matched, because the id in front of it is generated when the
    // post is seeded.
    expect(skipped).toEqual([expect.stringMatching(/"title" must be text$/)]);
  });

  it('a query the rules refuse is a typed failure with nothing shown', async () => {
    const live = await followUntil(
      draftsTabQuery(SECTIONS.inservice, 'someone-else'),
      (docs) => readPosts(docs),
      (l) => l.status !== 'loading',
    );
    // last is null because the refusal came before any delivery; after a ready state it would hold
    // the value shown until then.
    expect(live).toMatchObject({ status: 'failed', error: { code: 'permission-denied' }, last: null });
  });

  it('"View more..." reads the page after the cursor once, newest first', async () => {
    // The leading comma skips the id of the newest post. Its timestamp, 300, is the cursor itself,
    // so the page must begin at 200.
    const [, older, oldest] = [
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 300 })),
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 200 })),
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 100 })),
    ];
    const page = readPage(ann.store, olderPostsQuery('inservicetraining', 300), (docs) => readOlderPage(docs, 300));
    const result = await page.done;
    // A missing or failed result makes the left side something other than a list, so the
    // comparison fails instead of throwing.
    expect(result && result.ok && ids(result.value)).toEqual([older, oldest]);
  });
});

describe('a feed of cards against the real server', () => {
  it("counts each post's comments without them, and counts the member's own once the server has it", async () => {
    const collection = SECTIONS.fitness.collection;
    // Four entries, yet the card is expected to show 3: k4, with its empty author id, is not
    // counted. The member's own comment then brings the count to 4.
    const comments = {
      k1: commentFixture('u2', 'one', 1),
      k2: commentFixture('u3', 'two', 2),
      k3: commentFixture('u2', 'three', 3),
      k4: { ...commentFixture('', 'gone', 4), username: 'Deleted member' },
    };
    const id = await seedDocument(
      server.store,
      collection,
      postFixture('u2', { username: 'Bo', timestamp: 5_000 }, { comments }),
    );
    // Keeps each delivery that contains the post, so the checks at the end cover the states passed
    // through and not just the last one.
    const shown: { count: number; comments: object }[] = [];
    // Holds one waiter at a time; a new wait replaces the one before, so waits must be awaited in
    // turn.
    let waiting: { count: number; resolve: () => void } | null = null;
    const stop = followQuery(ann.store, FEED_QUERIES.fitness, readPosts, (live) => {
      const post = live.status === 'ready' ? live.value.find((p) => p.postId === id) : undefined;
      if (!post) return;
      shown.push({ count: post.commentCount, comments: post.comments });
      if (waiting && post.commentCount === waiting.count) waiting.resolve();
    });
    // Looks at the latest delivery first, because the count may have arrived before the wait began
    // and no further delivery need follow.
    const showsCount = (count: number) =>
      new Promise<void>((resolve) => {
        if (shown.at(-1)?.count === count) resolve();
        else waiting = { count, resolve };
      });
    await showsCount(3);

    const viewer = { uid: annUid, displayName: 'Ann' };
    // The fixed clock determines the comment's key, which is the time in milliseconds as text.
    const sent = await sendComment(
      { store: ann.store, now: () => 1_700_000_000_000 },
      { collection, postId: id },
      viewer,
      'mine',
    );
    expect(sent).toEqual({ sent: true, key: '1700000000000' });
    await showsCount(4);
    stop();
    // never a thread in the card, never a count but the server's
    expect(new Set(shown.map((s) => s.count))).toEqual(new Set([3, 4]));
    expect(shown.every((s) => Object.keys(s.comments).length === 0)).toBe(true);
    // The card carries no thread, so the stored document is checked instead. toMatchObject lets
    // the seeded comments stand beside the new one.
    expect(server.store.get(`${collection}/${id}`)?.comments).toMatchObject({
      '1700000000000': commentEntry(viewer, 1_700_000_000_000, 'mine'),
    });
  });
});
