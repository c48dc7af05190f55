/*
 * Checks that itemWords finds the words of a reported post or of one of its comments, and gives
 * null when they are missing or unreadable.
 */
import { describe, expect, it } from 'vitest';
import type { ValueMap } from '../../backend/port';
import { itemWords } from './reports';

/**
 * c2 is present but its text is a number, which separates an unreadable comment from the absent
 * c9.
 */
const post: ValueMap = {
  title: 'A note',
  content: 'Post words',
  comments: { c1: { userId: 'ann', username: null, postdate: 1, comment: 'Comment words' }, c2: { comment: 5 } },
};

describe('itemWords', () => {
  it.each([
    ['a post', post, '', { title: 'A note', text: 'Post words' }],
    ['one of its comments', post, 'c1', { title: 'Comment', text: 'Comment words' }],
    ['an unreadable comment', post, 'c2', null],
    ['a comment not there', post, 'c9', null],
    ['a post without its text', { title: 'x' }, '', null],
    ['no document', null, '', null],
  ])('reads %s', (_name, data, key, expected) => {
    expect(itemWords(data, key)).toEqual(expected);
  });
});
