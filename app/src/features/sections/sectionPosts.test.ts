import { describe, expect, it } from 'vitest';
import type { PostEntry } from '../../content/postEntry';
import { likedPostsQuery, ownPosts } from './sectionPosts';

const post = (postId: string, userId: string) => ({ postId, userId }) as PostEntry;

describe('the Lighter Note tabs', () => {
  it('"Likes" asks for every post the member\'s like stands on, unordered and unlimited', () => {
    expect(likedPostsQuery('u1')).toEqual({ path: 'lighternote', where: { field: ['likes', 'u1'], op: '==', value: true } });
  });

  it.each([
    ['keeps the own posts in order', 'me', ['a', 'c']],
    ['keeps none for a member without posts', 'someone', []],
    ['keeps none while signed out', null, []],
  ])('"My Lighter Note" %s', (_, uid, ids) => {
    const feed = [post('a', 'me'), post('b', 'you'), post('c', 'me')];
    expect(ownPosts(feed, uid).map((p) => p.postId)).toEqual(ids);
  });
});
