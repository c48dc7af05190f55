import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, postFixture, seedDocument, startTestServer, uniqueEmail, type TestServer } from '@wardhaven/test-support';
import { memberClient } from '@wardhaven/test-support/client';
import { SECTIONS } from '../../content/sections';
import type { PostEntry } from '../../content/postEntry';
import { draftsTabQuery } from './consoleRows';
import { followQuery, readPage } from './follow';
import { likedPostsQuery } from './likedPosts';
import type { Live } from './liveState';
import { readPosts } from './posts';
import { olderPostsQuery, readOlderPage } from './sectionFeed';

let server: TestServer;
// the app's own local adapter, as the test-support package makes it
let ann: Awaited<ReturnType<typeof memberClient>>;
let annUid: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await memberClient(server.url, uniqueEmail('ann'), PASSWORD, 'Ann');
  annUid = ann.auth.currentUser()!.uid;
});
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
    const liked = { likes: { [annUid]: true } };
    const good = await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 2 }, liked));
    await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 3 }, { ...liked, title: 5 }));
    await seedDocument(server.store, 'lighternote', postFixture('u2', { username: 'Bo', timestamp: 4 }));
    const skipped: string[] = [];
    const live = await followUntil(
      likedPostsQuery(annUid),
      (docs) => readPosts(docs, (p) => skipped.push(p)),
      (l) => l.status !== 'loading' && skipped.length > 0,
    );
    expect(live.status === 'ready' && ids(live.value)).toEqual([good]);
    expect(skipped).toEqual([expect.stringMatching(/"title" must be text$/)]);
  });

  it('a query the rules refuse is a typed failure with nothing shown', async () => {
    const live = await followUntil(
      draftsTabQuery(SECTIONS.inservice, 'someone-else'),
      (docs) => readPosts(docs),
      (l) => l.status !== 'loading',
    );
    expect(live).toMatchObject({ status: 'failed', error: { code: 'permission-denied' }, last: null });
  });

  it('"View more..." reads the page after the cursor once, newest first', async () => {
    const [, older, oldest] = [
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 300 })),
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 200 })),
      await seedDocument(server.store, 'inservicetraining', postFixture('u2', { username: 'Bo', timestamp: 100 })),
    ];
    const page = readPage(ann.store, olderPostsQuery('inservicetraining', 300), (docs) => readOlderPage(docs, 300));
    const result = await page.done;
    expect(result && result.ok && ids(result.value)).toEqual([older, oldest]);
  });
});
