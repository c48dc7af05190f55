/*
 * Checks that filtering a feed by member keeps its order and gives an empty list when nobody is
 * signed in.
 */
import { describe, expect, it } from 'vitest';
import type { PostEntry } from '../../content/postEntry';
import { ownPosts } from './sectionPosts';

/**
 * Only the two fields these tests read are filled; the cast covers the rest.
 */
const post = (postId: string, userId: string) => ({ postId, userId }) as PostEntry;

describe('the Lighter Note tabs', () => {
  it.each([
    ['keeps the own posts in order', 'me', ['a', 'c']],
    ['keeps none for a member without posts', 'someone', []],
    ['keeps none while signed out', null, []],
  ])('"My Lighter Note" %s', (_, uid, ids) => {
    const feed = [post('a', 'me'), post('b', 'you'), post('c', 'me')];
    expect(ownPosts(feed, uid).map((p) => p.postId)).toEqual(ids);
  });
});
