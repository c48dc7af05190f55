import { describe, expect, it } from 'vitest';
import { SECTIONS, SECTION_LIST } from '../../content/sections';
import { draftPath, draftsTabQuery, liveTabQuery, readRows, reviewParams } from './consoleQueries';

const post = (over: Record<string, unknown> = {}) => ({
  title: 'Hand hygiene',
  content: 'Wash for twenty seconds.',
  timestamp: 1_700_000_000_000,
  username: 'Admin',
  userId: 'a1',
  likes: { m1: true, m2: false },
  comments: { '1700000000001': { userId: 'm1', username: 'Ann', postdate: 1_700_000_000_001, comment: 'Thanks' } },
  image: null,
  videoUrl: '',
  ...over,
});

describe('console queries', () => {
  it.each(SECTION_LIST.map((s) => [s.name, s] as const))('%s: newest 20 by timestamp, live and own drafts', (_n, section) => {
    expect(liveTabQuery(section)).toEqual({
      path: section.collection,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 20,
    });
    expect(draftsTabQuery(section, 'a1')).toEqual({
      path: `drafts/a1/${section.draftsCollection}`,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 20,
    });
  });

  it('ZevOvoda drafts sit under its own spelling', () => {
    expect(draftPath(SECTIONS.fitness, 'a1', 'd9')).toBe('drafts/a1/Zevovodatraining/d9');
  });
});

describe('rows', () => {
  it('reads documents in query order with their counts, and leaves out the unreadable ones', () => {
    const { rows, unreadable } = readRows([
      { id: 'p1', data: post() },
      { id: 'p2', data: post({ username: null }) },
      { id: 'p3', data: post({ timestamp: 'yesterday' }) },
      { id: 'p4', data: post({ title: 'Second' }) },
    ]);
    expect(rows.map((r) => [r.postId, r.likeCount, r.commentCount])).toEqual([
      ['p1', 1, 1],
      ['p4', 1, 1],
    ]);
    expect(unreadable).toHaveLength(2);
  });

  it('a draft row opens its review view with its id and stored fields', () => {
    const [row] = readRows([{ id: 'd1', data: post({ videoUrl: 'http://x/v.mp4' }) }]).rows;
    expect(reviewParams(row!)).toEqual({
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
