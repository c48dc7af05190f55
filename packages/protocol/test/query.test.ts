/*
 * Covers the card form of a query, in which countOnly names maps to be sent as their number of
 * entries. The first group follows such a query through encoding, decoding and queryKey, whose
 * equality decides whether two queries share a result. The second group checks the counting and
 * how cardOf builds a card from a document's data.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, countEntries, decodeQuery, encodeQuery, fullFormOf, queryKey, type Query, type ValueMap } from '../src';

/**
 * Only userId varies, since that is the field the counting looks at.
 */
const comment = (userId: string): ValueMap => ({ userId, username: 'N', postdate: 1, comment: 'hi' });
const newest: Query = { path: 'lighterNote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 };

describe('the card form of a query', () => {
  it('travels both ways', () => {
    const card: Query = { ...newest, countOnly: ['comments'] };
    expect(encodeQuery(card)).toEqual({ ...newest, countOnly: ['comments'] });
    expect(decodeQuery(encodeQuery(card))).toEqual(card);
  });

  // The order of names in countOnly makes no difference to the key, but the set of names does, and
  // so does having countOnly at all.
  it.each<[string, Query, Query, boolean]>([
    ['card and full form', { ...newest, countOnly: ['comments'] }, newest, false],
    [
      'the same fields in another order',
      { ...newest, countOnly: ['comments', 'likes'] },
      { ...newest, countOnly: ['likes', 'comments'] },
      true,
    ],
    ['other fields', { ...newest, countOnly: ['comments'] }, { ...newest, countOnly: ['likes'] }, false],
  ])('%s share a result: %s', (_n, a, b, same) => {
    expect(queryKey(encodeQuery(a)) === queryKey(encodeQuery(b))).toBe(same);
  });

  it('keeps the key of a full query as it was', () => {
    // Absent parts keep their place as null, and a query without countOnly adds nothing after the
    // fifth item.
    expect(queryKey(encodeQuery(newest))).toBe('["lighterNote",{"field":["timestamp"],"direction":"desc"},null,20,null]');
    expect(fullFormOf({ ...newest, countOnly: ['comments'] })).toEqual(newest);
  });
});

describe('counting entries', () => {
  // A false value still counts as an entry; only a map whose userId is empty is skipped, so three
  // comments with one placeholder give 2.
  it.each<[string, ValueMap, number]>([
    ['none', {}, 0],
    ['a placeholder with an empty userId is left out', { '1': comment(''), '2': comment('a'), '3': comment('b') }, 2],
    ['entries that are not maps count', { a: true, b: false }, 2],
  ])('%s', (_n, map, count) => expect(countEntries(map)).toBe(count));

  it('gives the card form: a counted map as its count, the rest shared', () => {
    const likes = { a: true };
    const data: ValueMap = { title: 't', likes, comments: { '1': comment('a'), '2': comment('') }, tags: 'x' };
    // 'tags' holds text and stays as it is, and 'missing' adds no value to the card.
    const card = cardOf(data, ['comments', 'tags', 'missing']);
    expect(card).toEqual({ title: 't', likes: { a: true }, comments: 1, tags: 'x' });
    // toBe checks identity: the card holds the same likes object as the data, so changing it
    // through one changes the other.
    expect(card.likes).toBe(likes);
    expect(data.comments).toEqual({ '1': comment('a'), '2': comment('') });
  });

  it('takes a count it is given instead of walking the map', () => {
    // The map has one entry, so 41 can only have come from the callback.
    expect(cardOf({ comments: { '1': comment('a') } }, ['comments'], () => 41)).toEqual({ comments: 41 });
  });
});
