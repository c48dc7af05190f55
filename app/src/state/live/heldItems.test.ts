/*
 * Checks how stored held documents turn into the posts and comments a member sees: narrowed to a
 * section or post, unreadable ones dropped, the rest sorted. Two builders make a readable document
 * and a case overrides at most one field of it. The readers run straight on arrays, so neither a
 * store nor React takes part.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument, ValueMap } from '../../backend/port';
import { readHeldComments, readHeldPosts } from './heldItems';

/**
 * The section prefix is part of the document id only; the reader takes the post's id from
 * data.postId. Overrides are spread last, so a case can replace even that.
 */
const heldPost = (postId: string, over: ValueMap = {}): QueryDocument => ({
  id: `lighternote~${postId}`,
  data: {
    title: 'T',
    content: 'words',
    timestamp: 100,
    username: 'Ann',
    userId: 'ann',
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
    collection: 'lighternote',
    postId,
    heldReason: 'filtered',
    heldAt: 101,
    ...over,
  },
});
/**
 * The key must be numeric text, because postdate is derived from it: '300' gives 300 and sorts
 * after '200'.
 */
const heldComment = (key: string, over: ValueMap = {}): QueryDocument => ({
  id: `lighternote~p1~${key}`,
  data: {
    userId: 'ann',
    username: null,
    postdate: Number(key),
    comment: 'hello',
    collection: 'lighternote',
    postId: 'p1',
    commentKey: key,
    heldReason: 'hidden',
    heldAt: 1,
    ...over,
  },
});

describe('readHeldPosts', () => {
  it.each([
    ['newest first, under their own post ids', [heldPost('a', { timestamp: 1 }), heldPost('b', { timestamp: 2 })], ['b', 'a']],
    ['those of the section only', [heldPost('a'), heldPost('b', { collection: 'inservicetraining' })], ['a']],
    ['none that is not a readable post', [heldPost('a', { content: 7 }), heldPost('b', { postId: null })], []],
  ])('reads %s', (_name, docs, ids) => {
    expect(readHeldPosts(docs, 'lighternote').map((p) => p.postId)).toEqual(ids);
  });
});

describe('readHeldComments', () => {
  it.each([
    ['oldest first', [heldComment('300'), heldComment('200')], ['200', '300']],
    ['those of the post only', [heldComment('200'), heldComment('300', { postId: 'p2' })], ['200']],
    ['none without a comment text', [heldComment('200', { comment: null })], []],
  ])('reads %s', (_name, docs, keys) => {
    expect(readHeldComments(docs, 'lighternote', 'p1').map((c) => c.key)).toEqual(keys);
  });

  it('keeps the comment as it was written', () => {
    // The held fields and the place fields are gone from the result, and key is filled from
    // commentKey.
    expect(readHeldComments([heldComment('200')], 'lighternote', 'p1')).toEqual([
      { key: '200', userId: 'ann', username: null, postdate: 200, comment: 'hello' },
    ]);
  });
});
