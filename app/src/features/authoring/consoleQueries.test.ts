/*
 * Checks the path of a single draft and the parameters its review view opens with. The path must
 * use the section's drafts spelling, which differs from its live collection name.
 */
import { describe, expect, it } from 'vitest';
import type { PostEntry } from '../../content/postEntry';
import { SECTIONS } from '../../content/sections';
import { draftPath, reviewParams } from './consoleQueries';

describe('console drafts', () => {
  it('ZevOvoda drafts sit under its own spelling', () => {
    expect(draftPath(SECTIONS.fitness, 'a1', 'd9')).toBe('drafts/a1/Zevovodatraining/d9');
  });

  it('a draft row opens its review view with its id and stored fields', () => {
    const row = {
      postId: 'd1',
      title: 'Hand hygiene',
      content: 'Wash for twenty seconds.',
      username: 'Admin',
      image: null,
      videoUrl: 'http://x/v.mp4',
      timestamp: 1_700_000_000_000,
      userId: 'a1',
    } as PostEntry;
    // toEqual also fails on extra defined keys, so this proves that userId stays behind and postId
    // arrives as draftId.
    expect(reviewParams(row)).toEqual({
      draftId: 'd1',
      title: 'Hand hygiene',
      content: 'Wash for twenty seconds.',
      username: 'Admin',
      image: null,
      videoUrl: 'http://x/v.mp4',
      timestamp: 1_700_000_000_000,
    });
  });
});
