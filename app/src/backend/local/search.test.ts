// The local adapter's search against the real server: posts found decoded with their ranges, refusals as flat
// errors, and a reply out of shape read as a data error rather than thrown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postFixture, seedDocument, signUp, startTestServer, type TestServer } from '@wardhaven/test-support';
import { localClient, must, signedInClient } from '../../../../packages/test-support/src/client';
import type { LocalBackend } from './index';

/**
 * Set once in beforeAll and shared by the tests below, which only read from the server's one
 * seeded post.
 */
let server: TestServer;
let member: LocalBackend;
let postId: string;

beforeAll(async () => {
  server = await startTestServer();
  const m = await signUp(server.url, { label: 'searcher' });
  member = await signedInClient(server.url, m);
  postId = await seedDocument(server.store, 'fitnessnutrition', postFixture(m.uid, { content: 'Étirements après la garde' }));
});
afterAll(async () => {
  // The member is still undefined if beforeAll failed before the sign-in, hence the optional call.
  member?.close();
  await server.close();
});

describe('local search', () => {
  it('answers the posts found, decoded, with the ranges of the words', async () => {
    // The query has neither the accent nor the capital of the stored word. The range [0, 10]
    // covers the ten letters of "Étirements" with the end exclusive, and the title has no match,
    // so its list is empty.
    const hits = await must(member.search!.search('etirements', 'fitnessnutrition'));
    expect(hits.map((h) => [h.collection, h.id, h.data.content, h.ranges])).toEqual([
      ['fitnessnutrition', postId, 'Étirements après la garde', { title: [], content: [[0, 10]] }],
    ]);
    // The same word in another section is a success with no hits, not an error.
    expect(await must(member.search!.search('etirements', 'lighternote'))).toEqual([]);
  });

  it.each([
    ['a query of short words only', 'ab', undefined, 'invalid-argument'],
    ['an unknown section', 'garde', 'reports', 'invalid-argument'],
  ])('refuses %s with a flat error', async (_what, q, section, code) => {
    const r = await member.search!.search(q, section);
    // A refusal arrives as a value and not as an exception; mapping success to 'ok' makes an
    // unexpected one readable in the failed comparison.
    expect(r.ok ? 'ok' : r.code).toBe(code);
  });

  it('refuses a member who is not signed in', async () => {
    const stranger = localClient(server.url);
    try {
      // Initialized but never signed in, so the search goes out without a member.
      await must(stranger.initialize());
      const r = await stranger.search!.search('garde');
      expect(r.ok ? 'ok' : r.code).toBe('unauthenticated');
    } finally {
      stranger.close();
    }
  });

  it.each([
    ['hits that are not a list', { hits: 'none' }, 'data-error'],
    ['no hits field', {}, 'data-error'],
  ])('reads %s as a data error', async (_what, body, code) => {
    // the server's reply replaced at the fetch edge: nothing else here can send a malformed one
    const fake = localClient(server.url, {
      // Only the search request gets the made-up body; other requests still reach the real server.
      // This client needs no sign-in, because the reply is replaced before the server could refuse
      // it.
      fetch: async (url, init) =>
        String(url).includes('/search?') ? new Response(JSON.stringify(body), { status: 200 }) : fetch(url, init),
    });
    try {
      const r = await fake.search!.search('garde');
      expect(r.ok ? 'ok' : r.code).toBe(code);
    } finally {
      fake.close();
    }
  });

  it('drops a hit out of shape and keeps the others', async () => {
    // The content range [5, 2] ends before it starts, so it alone is dropped and the hit stays.
    const good = { collection: 'lighternote', id: 'p1', data: { title: 'x' }, ranges: { title: [[0, 1]], content: [[5, 2]] } };
    const fake = localClient(server.url, {
      fetch: async (url, init) =>
        String(url).includes('/search?')
          ? new Response(JSON.stringify({ hits: [good, { id: 3 }, null] }), { status: 200 })
          : fetch(url, init),
    });
    try {
      // Of the three entries, { id: 3 } has no text collection or id and null is no object, so
      // only the first is left.
      const hits = await must(fake.search!.search('garde'));
      expect(hits).toEqual([
        { collection: 'lighternote', id: 'p1', data: { title: 'x' }, ranges: { title: [[0, 1]], content: [] } },
      ]);
    } finally {
      fake.close();
    }
  });
});
