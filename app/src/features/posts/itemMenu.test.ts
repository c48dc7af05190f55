/*
 * Checks the item menu's plain functions and the sending of a report, without a screen or a
 * backend. Tables feed two shared fixtures, a post and a comment on it, through the functions and
 * compare menu labels, reason lists and the stored document. For sending, an in-memory store
 * records each path it is given and returns the row's prepared answer, so both the outcome and the
 * number of writes can be checked.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type Result } from '../../backend/port';
import {
  REPORT_FAILED,
  REPORT_NEEDS_REASON,
  menuEntries,
  reportDocument,
  sendReport,
  toggleReason,
  type MenuItem,
} from './itemMenu';

const post: MenuItem = { collection: 'lighternote', postId: 'p1', commentKey: '', authorId: 'u-bob', authorName: 'Bob' };
/**
 * Shares the post's collection and postId; only the key and the author differ, so the path test
 * can tell the two apart by their third part.
 */
const comment: MenuItem = { ...post, commentKey: '1718000000001', authorId: 'u-cat', authorName: 'Cat' };

describe('the item menu', () => {
  it.each<[string, MenuItem, string | null, string[]]>([
    ["another member's post", post, 'u-ann', ['Report', 'Block Bob']],
    ["another member's comment", comment, 'u-ann', ['Report', 'Block Cat']],
    ['my own post', post, 'u-bob', ['Report']],
    ['an item without a known author', { ...post, authorId: '' }, 'u-ann', ['Report']],
    ['an author without a name', { ...post, authorName: '' }, 'u-ann', ['Report', 'Block this member']],
    ['signed out', post, null, ['Report']],
  ])('on %s', (_name, item, viewer, expected) => {
    expect(menuEntries(item, viewer).map((e) => e.label)).toEqual(expected);
  });

  it.each([
    ['ticks a reason', [], 'hate', ['hate']],
    ['keeps the list order', ['other'], 'spam', ['spam', 'other']],
    ['unticks a ticked one', ['spam', 'hate'], 'spam', ['hate']],
  ] as const)('%s', (_name, chosen, reason, expected) => {
    expect(toggleReason(chosen, reason)).toEqual(expected);
  });
});

describe('a report', () => {
  it.each<[string, MenuItem, string]>([
    ['of a post', post, 'reports/lighternote~p1~post~u-ann'],
    ['of a comment', comment, 'reports/lighternote~p1~1718000000001~u-ann'],
  ])('%s is stored at one id per member and item', (_name, item, path) => {
    // The fraction in the time and the blanks around the note are deliberate: 1718000000123.6 is
    // floored to 1718000000123, and the note is stored trimmed.
    expect(reportDocument(item, 'u-ann', ['spam', 'other'], '  see the link  ', 1718000000123.6)).toEqual({
      path,
      data: {
        collection: 'lighternote',
        postId: 'p1',
        commentKey: item.commentKey,
        reporterId: 'u-ann',
        reasons: { spam: true, other: true },
        note: 'see the link',
        createdAt: 1718000000123,
        authorId: item.authorId,
      },
    });
  });

  it.each<[string, Result<void>, boolean, { sent: boolean; message?: string }]>([
    ['a first report', ok(undefined), true, { sent: true }],
    ['a second report of the same item', fail('already-exists', 'there'), true, { sent: true }],
    ['a refusal', fail('permission-denied', 'no'), true, { sent: false, message: REPORT_FAILED }],
    ['no reason ticked', ok(undefined), false, { sent: false, message: REPORT_NEEDS_REASON }],
  ])('%s', async (_name, answer, withReason, expected) => {
    const sent: string[] = [];
    const store = {
      create: async (path: string) => {
        sent.push(path);
        return answer;
      },
    };
    const out = await sendReport(store, post, 'u-ann', withReason ? ['spam'] : [], '', 1);
    expect(out).toEqual(expected);
    // An empty reason list returns before the store is called, so that row expects no write even
    // though its answer is ok.
    expect(sent).toHaveLength(withReason ? 1 : 0);
  });
});
