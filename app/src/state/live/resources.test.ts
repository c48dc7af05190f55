/*
 * Checks the two halves of each list without a server: the query it asks for, and how returned
 * documents become rows. The query tests compare whole query objects, so an added limit or order
 * shows up as a failure. The reading tests pass in documents with one field spoiled and a log
 * callback, then check both the rows kept and the lines reported. A stub store stands in where a
 * feed is opened and stopped.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore, QueryDocument, QuerySnapshot } from '../../backend/port';
import { SECTIONS, SECTION_LIST, type SectionKey } from '../../content/sections';
import { draftsTabQuery, liveTabQuery, readDraftRows, readLiveRows, readRows } from './consoleRows';
import { FEED_QUERIES, watchFeed } from './feeds';
import { likedPostsQuery } from './likedPosts';
import { readPosts } from './posts';
import { olderPostsQuery, readOlderPage } from './sectionFeed';

/**
 * Readable by default, with one like that stands and one set to false, so likeCount is 1 and not
 * 2. The cast is needed because overrides may hold values of the wrong type on purpose.
 */
const post = (id: string, over: Record<string, unknown> = {}): QueryDocument =>
  ({
    id,
    data: {
      title: `title ${id}`,
      content: `about ${id}`,
      timestamp: 100,
      username: 'Nurse Joy',
      userId: 'u1',
      likes: { m1: true, m2: false },
      comments: { '1700000000001': { userId: 'm1', username: 'Ann', postdate: 1_700_000_000_001, comment: 'Thanks' } },
      image: null,
      videoUrl: '',
      ...over,
    },
  }) as QueryDocument;
const ids = (list: readonly { postId: string }[]) => list.map((p) => p.postId);

describe('the queries each resource asks for', () => {
  it('"Likes": every post the member\'s like stands on, unordered and unlimited', () => {
    expect(likedPostsQuery('u1')).toEqual({
      path: 'lighternote',
      where: { field: ['likes', 'u1'], op: '==', value: true },
      countOnly: ['comments'],
    });
  });

  // The cursor is the timestamp alone: startAfter 1700 in descending order asks for posts below
  // 1700.
  it('"View more...": the next 20 strictly after the last timestamp, newest first', () => {
    expect(olderPostsQuery('inservicetraining', 1700)).toEqual({
      path: 'inservicetraining',
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 20,
      startAfter: 1700,
      countOnly: ['comments'],
    });
  });

  // Only the live tab asks for comment counts. The drafts path contains the member's uid, so each
  // member's query reaches their own drafts.
  it.each(SECTION_LIST.map((s) => [s.name, s] as const))('the console of %s: newest 20, live and own drafts', (_n, section) => {
    const newest = { orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };
    expect(liveTabQuery(section)).toEqual({ path: section.collection, ...newest, countOnly: ['comments'] });
    expect(draftsTabQuery(section, 'a1')).toEqual({ path: `drafts/a1/${section.draftsCollection}`, ...newest });
  });

  it('the app-wide feeds open in their order and drop a result that races the stop', () => {
    const asked: unknown[] = [];
    let deliver: (s: QuerySnapshot) => void = () => {};
    let stopped = 0;
    const store: Pick<DocumentStore, 'watchQuery'> = {
      // The comma expression does three things in one call: records the query, keeps the listener
      // for the test to fire by hand, and returns an unsubscribe function that counts its calls.
      watchQuery: (q, onNext) => (asked.push(q), (deliver = onNext), () => stopped++),
    };
    const got: number[] = [];
    const stop = watchFeed(store, 'sponsorAds', (s) => got.push(s.docs.length));
    deliver({ docs: [post('a')] });
    stop();
    // Delivers after the stop, as a store might with a result already on its way. got must stay
    // [1]; a 2 would mean the listener was still being served.
    deliver({ docs: [post('a'), post('b')] });
    expect(asked).toEqual([{ path: 'sponsorsads', orderBy: { field: ['adsStartDate'], direction: 'desc' }, limit: 20 }]);
    // Identity, not just equality: the feed passes the shared query object on and does not build a
    // copy.
    expect(asked[0]).toBe(FEED_QUERIES.sponsorAds);
    expect(got).toEqual([1]);
    expect(stopped).toBe(1);
  });

  it.each(['lighterNote', 'inservice', 'fitness'] as const)(
    'the %s feed asks for cards: comment counts, not comments',
    (feed) => {
      expect(FEED_QUERIES[feed]).toEqual({
        path: SECTIONS[feed].collection,
        orderBy: { field: ['timestamp'], direction: 'desc' },
        limit: 20,
        countOnly: ['comments'],
      });
    },
  );
});

describe('reading results into rows', () => {
  it('keeps query order with counts and reports each unreadable post', () => {
    const problems: string[] = [];
    const rows = readPosts(
      [post('p1'), post('p2', { username: null }), post('p3', { timestamp: 'yesterday' }), post('p4')],
      (p) => problems.push(p),
    );
    // p2 and p3 drop out without disturbing the order of p1 and p4. Here the comment count comes
    // from a full comments map, whose single entry gives 1.
    expect(rows.map((r) => [r.postId, r.likeCount, r.commentCount])).toEqual([
      ['p1', 1, 1],
      ['p4', 1, 1],
    ]);
    expect(problems).toEqual(['post p2: "username" must be text', 'post p3: "timestamp" must be an integer']);
  });

  it('"View more..." keeps only posts older than the cursor and logs an unreadable one', () => {
    const log: string[] = [];
    // With the cursor at 100, 'same' is dropped because its timestamp equals it, while 90 and 80
    // stay. 'bad' also has the default timestamp of 100 and is still logged, so being unreadable
    // is reported whatever the post's age.
    const page = readOlderPage(
      [
        post('same', { timestamp: 100 }),
        post('older', { timestamp: 90 }),
        post('bad', { title: 1 }),
        post('oldest', { timestamp: 80 }),
      ],
      100,
      (l) => log.push(l),
    );
    expect(ids(page)).toEqual(['older', 'oldest']);
    expect(log).toEqual(['Skipped unreadable post: post bad: "title" must be text']);
  });

  it('the console leaves a malformed row out, keyed rows around it staying', () => {
    const log: string[] = [];
    // A number where the likes map belongs makes b unreadable; a and c keep their places.
    expect(ids(readRows([post('a'), post('b', { likes: 3 }), post('c')], (l) => log.push(l)))).toEqual(['a', 'c']);
    expect(log).toEqual(['Row left out: post b: "likes" must be a map']);
  });

  // Two posts go in but at most one line comes out: where a section logs, it is the content of the
  // first post alone.
  it.each<[SectionKey, string[]]>([
    ['inservice', []],
    ['fitness', ['about a']],
    ['lighterNote', ['about a']],
  ])('the live tab of %s logs %j', (key, lines) => {
    const log: string[] = [];
    readLiveRows(key, [post('a'), post('b')], (l) => log.push(l));
    expect(log).toEqual(lines);
  });

  // The logged line is JSON holding only the id, title and timestamp of the draft. The row itself
  // is returned in each section, whether or not anything is logged.
  it.each<[SectionKey, string[]]>([
    ['inservice', []],
    ['fitness', ['[{"id":"d1","title":"title d1","timestamp":100}]']],
    ['lighterNote', []],
  ])('the drafts tab of %s logs %j', (key, lines) => {
    const log: string[] = [];
    expect(ids(readDraftRows(key, [post('d1')], (l) => log.push(l)))).toEqual(['d1']);
    expect(log).toEqual(lines);
  });

  // Fitness does log its first post's content when there is one, so an empty result checks that a
  // missing first row neither throws nor produces a line.
  it('a section with no console logs stays quiet on an empty result', () => {
    const log: string[] = [];
    expect(readLiveRows(SECTIONS.fitness.key, [], (l) => log.push(l))).toEqual([]);
    expect(log).toEqual([]);
  });
});
