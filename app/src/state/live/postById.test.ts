/*
 * Checks which of three views a followed post document gives: waiting, gone or the post itself.
 * Each case hands postByIdView a ready-made live state and a block list, so no store or hook is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { ValueMap } from '@wardhaven/protocol';
import { postByIdView } from './postById';
import type { Live } from './liveState';

/**
 * Readable as it stands, so a 'gone' result comes from what the case changes. Its userId is the
 * key the blocking case puts in the map.
 */
const post: ValueMap = {
  title: 'Hand hygiene',
  content: 'Wash for 20 seconds',
  timestamp: 1_700_000_000_000,
  username: 'Ann Lee',
  userId: 'author1',
  likes: {},
  comments: {},
  image: null,
  videoUrl: '',
};
const none = new Map<string, string>();

describe('a post read by its address', () => {
  // With last null the error code decides: 'permission-denied' ends in gone, 'unavailable' goes on
  // waiting. With a last value the post stays up despite the error.
  it.each<[string, Live<ValueMap | null>, ReadonlyMap<string, string>, string]>([
    ['not read yet', { status: 'loading' }, none, 'waiting'],
    ['read', { status: 'ready', value: post }, none, 'post'],
    ['deleted, hidden, held or never there', { status: 'ready', value: null }, none, 'gone'],
    ['stored with a field of the wrong type', { status: 'ready', value: { ...post, timestamp: 'soon' } }, none, 'gone'],
    ['by a member the reader blocked', { status: 'ready', value: post }, new Map([['author1', 'Ann Lee']]), 'gone'],
    ['refused', { status: 'failed', error: { code: 'permission-denied', message: 'no' }, last: null }, none, 'gone'],
    [
      'cut off before the first read',
      { status: 'failed', error: { code: 'unavailable', message: 'offline' }, last: null },
      none,
      'waiting',
    ],
    ['cut off after a read', { status: 'failed', error: { code: 'unavailable', message: 'offline' }, last: post }, none, 'post'],
  ])('%s', (_case, live, blocked, kind) => {
    const view = postByIdView(live, 'p1', blocked);
    expect(view.kind).toBe(kind);
    if (view.kind === 'post') expect(view.entry).toMatchObject({ postId: 'p1', title: 'Hand hygiene', userId: 'author1' });
  });
});
