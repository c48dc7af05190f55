// Ranking over a bounded set of candidates: the newest matches when a word is in more posts than the bound, each
// ranked as bm25 would with a word's start weighing more than a part inside a word, on the real SQLite index.
import { afterEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import { openTestStore, postFixture, seedDocument, type TestStore } from '@wardhaven/test-support';
import { SearchIndex } from '../src/search';

/**
 * A post without a title is stored as 'Note', and one without a section goes to 'lighternote'.
 */
interface Post {
  label: string;
  content: string;
  title?: string;
  section?: string;
  /** hidden by a moderator: moved to held/…, as the moderation route does */
  held?: boolean;
}

/**
 * Kept outside the helper so that the store is closed even when an expectation fails before the
 * test ends.
 */
let open: TestStore | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** the posts stored oldest first, then the labels of what the search finds, in its order */
async function found(posts: Post[], q: string, section: string | undefined, candidates: number): Promise<string[]> {
  open = openTestStore();
  // The last argument bounds how many matching posts are taken up for ranking. The cases set it
  // small when the choice of candidates is what they test, and to 50 when only the ranking
  // matters.
  const index = new SearchIndex(open.db, pino({ level: 'silent' }), 100, candidates);
  // The index finishes building over an empty store first, so the posts below reach it as they are
  // written.
  await index.built;
  const labels = new Map<string, string>();
  for (const p of posts) {
    const data = postFixture('u1', { content: p.content }, { title: p.title ?? 'Note' });
    const collection = p.section ?? 'lighternote';
    // Each post is awaited before the next, so the order of the array is the order of age that the
    // expected results rely on.
    const id = await seedDocument(open.store, collection, data);
    labels.set(id, p.label);
    if (p.held) {
      // Moving a post means deleting it and adding its data again, so the held copy gets an id of
      // its own that has no label here.
      await open.store.delete(`${collection}/${id}`, { actor: 'operator' });
      await open.store.add('held/u1/posts', data, { actor: 'operator' });
    }
  }
  const words = q.split(' ');
  // Each word is quoted and the words are joined by AND, so 'kiwi plaie' becomes "kiwi" AND
  // "plaie" and a post must match both. The bare words go along separately as terms.
  const rows = index.search({ match: words.map((w) => `"${w}"`).join(' AND '), terms: words }, section);
  index.close();
  // A row without a label shows up as its raw id instead of being dropped, so a held post that was
  // found would fail the comparison.
  return rows.map((r) => labels.get(r.id) ?? r.id);
}

/**
 * Identical posts that fill up the candidates or make a word common. The section key is left out
 * altogether when none is given, so that the default applies.
 */
const filler = (n: number, content: string, section?: string): Post[] =>
  Array.from({ length: n }, (_, i) => ({ label: `filler${i}`, content, ...(section ? { section } : {}) }));

// The bound has to apply after the section does. With a bound of 2 and four newer 'zumba' posts in
// another section, taking the two newest matches first would leave nothing of 'fitnessnutrition'
// to return.
describe('ranking the posts found', () => {
  // The columns are the posts, the query, the section, the candidate bound and the labels
  // expected. In the first case seven posts match but the bound is 5, so the two oldest drop out,
  // even the one with a title hit; among the rest the title hit leads and the equal ones follow
  // newest first. In the last case thirty fillers make 'plaie' common, while the AND keeps them
  // out of the result, so two of 'kiwi' outweigh four of 'plaie'.
  it.each<[string, Post[], string, string | undefined, number, string[]]>([
    [
      'a common word: the newest matches only, a title hit first',
      [
        { label: 'old title hit', title: 'Plaie', content: 'plaie' },
        { label: 'old', content: 'une plaie propre' },
        { label: 'a', content: 'une plaie propre' },
        { label: 'b', content: 'une plaie propre' },
        { label: 'title hit', title: 'Plaie du pied', content: 'une plaie propre' },
        { label: 'c', content: 'une plaie propre' },
        { label: 'd', content: 'une plaie propre' },
      ],
      'plaie',
      undefined,
      5,
      ['title hit', 'd', 'c', 'b', 'a'],
    ],
    [
      "a word's start before a part inside a word",
      [
        { label: 'start', content: 'Dressing du service' },
        { label: 'inside', content: 'Adresse du service' },
      ],
      'dress',
      undefined,
      50,
      ['start', 'inside'],
    ],
    [
      'accents aside in the counting as in the matching',
      [
        { label: 'three times', content: 'hémostatique hémostatique hémostatique' },
        { label: 'once', content: 'Un HÉMOSTATIQUE' },
      ],
      'hemostatique',
      undefined,
      50,
      ['three times', 'once'],
    ],
    [
      'one section: its newest matches, however many the others have after them',
      [{ label: 'fitness', content: 'zumba du lundi', section: 'fitnessnutrition' }, ...filler(4, 'zumba au foyer')],
      'zumba',
      'fitnessnutrition',
      2,
      ['fitness'],
    ],
    [
      "one section by whole words: that section's newest, not the others' after them",
      [
        ...filler(3, 'zumba du lundi', 'fitnessnutrition').map((p, i) => ({ ...p, label: `fitness${i}` })),
        ...filler(4, 'zumba au foyer'),
      ],
      'zumba',
      'fitnessnutrition',
      2,
      ['fitness2', 'fitness1'],
    ],
    [
      'whole words fill the candidates before parts of words',
      [
        { label: 'whole', content: 'un dress code' },
        { label: 'whole too', content: 'le dress code' },
        { label: 'inside', content: 'une adresse' },
      ],
      'dress',
      undefined,
      2,
      ['whole too', 'whole'],
    ],
    [
      'a part of a word when too few posts hold it whole',
      [
        { label: 'whole', content: 'un dress code' },
        { label: 'inside', content: 'une adresse' },
      ],
      'dress',
      undefined,
      2,
      ['whole', 'inside'],
    ],
    [
      'a section name with a quote in it finds nothing, and breaks nothing',
      [{ label: 'a', content: 'zumba du lundi' }],
      'zumba',
      'lighternote" OR "x',
      1,
      [],
    ],
    [
      'a held post is left out, and does not take a candidate',
      [
        { label: 'a', content: 'garde de nuit' },
        { label: 'b', content: 'garde de nuit' },
        { label: 'held', content: 'garde de nuit', held: true },
      ],
      'garde',
      undefined,
      2,
      ['b', 'a'],
    ],
    [
      'a rare word weighs more than a common one',
      [
        ...filler(30, 'plaie'),
        { label: 'common word often', content: 'kiwi plaie plaie plaie plaie' },
        { label: 'rare word twice', content: 'kiwi kiwi plaie, voir le service de garde' },
      ],
      'kiwi plaie',
      undefined,
      50,
      ['rare word twice', 'common word often'],
    ],
  ])('%s', async (_what, posts, q, section, candidates, expected) => {
    expect(await found(posts, q, section, candidates)).toEqual(expected);
  });
});
