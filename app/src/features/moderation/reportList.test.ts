/*
 * Checks the plain functions behind the Reports list, without rendering or a backend. Two small
 * factories build valid report and log documents, and each case overrides just the fields it is
 * about. Ordering and filtering cases compare row keys, which show both which items came through
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument, ValueMap } from '../../backend/port';
import { actionsFor, countText, firstRows, groupReports, hiddenFromLog, reasonsText, type ItemPlace } from './reportList';

/**
 * over is spread last, so a case can replace any field, also with a wrong type to make the
 * document invalid. Cases that leave createdAt out share the time 100 and so tie on it.
 */
const report = (id: string, over: ValueMap): QueryDocument => ({
  id,
  data: {
    collection: 'lighternote',
    postId: 'p1',
    commentKey: '',
    reporterId: 'ann',
    reasons: { spam: true },
    note: '',
    createdAt: 100,
    authorId: 'bob',
    ...over,
  },
});

describe('groupReports', () => {
  // The times come as 300, 200, 250, so firstAt has to be the minimum and not the first one seen,
  // and the notes have to be sorted by time. The blank note is dropped, yet its report counts.
  it('makes one row per item, counting its reports and each reason', () => {
    const rows = groupReports([
      report('a', { reporterId: 'ann', reasons: { spam: true, hate: true }, createdAt: 300, note: 'later' }),
      report('b', { reporterId: 'cid', reasons: { spam: true }, createdAt: 200, note: 'first' }),
      report('c', { reporterId: 'dee', reasons: { other: true }, createdAt: 250, note: '  ' }),
    ]);
    // Comparing the whole row also shows that the working fields tally and noted are gone from it.
    // Hate and other tie at one and keep the order of REPORT_REASONS.
    expect(rows).toEqual([
      {
        key: 'lighternote~p1~post',
        collection: 'lighternote',
        postId: 'p1',
        commentKey: '',
        authorId: 'bob',
        count: 3,
        reasons: [
          { reason: 'spam', count: 2 },
          { reason: 'hate', count: 1 },
          { reason: 'other', count: 1 },
        ],
        notes: ['first', 'later'],
        firstAt: 200,
        byFilter: false,
      },
    ]);
    expect(reasonsText(rows[0]!)).toBe('Spam (2), Hate, Other');
  });

  // In the first case the report at 50 moves "new" ahead of "old" at 100, though its other report
  // is from 500. The next two cases tie at 100, so the key decides: "1718000000001" sorts before
  // "post", and "inservicetraining" before "lighternote".
  it.each([
    [
      'oldest first report first',
      [
        report('1', { postId: 'new', createdAt: 500 }),
        report('2', { postId: 'old', createdAt: 100 }),
        report('3', { postId: 'new', createdAt: 50 }),
      ],
      ['lighternote~new~post', 'lighternote~old~post'],
    ],
    [
      'a comment apart from its post',
      [report('1', { commentKey: '1718000000001', authorId: 'cid' }), report('2', { createdAt: 100 })],
      ['lighternote~p1~1718000000001', 'lighternote~p1~post'],
    ],
    [
      'the same post of two sections apart',
      [report('1', { collection: 'lighternote' }), report('2', { collection: 'inservicetraining' })],
      ['inservicetraining~p1~post', 'lighternote~p1~post'],
    ],
    ['nothing of a document without the fields', [report('1', { createdAt: 'soon' }), report('2', { postId: 7 })], []],
  ])('orders %s', (_name, docs, keys) => {
    expect(groupReports(docs).map((r) => r.key)).toEqual(keys);
  });

  it('marks an item the word filter held', () => {
    // One filter report is enough to set byFilter, and a member's report after it does not clear
    // it; both are counted.
    const [row] = groupReports([report('1', { reporterId: 'filter', reasons: { other: true } }), report('2', {})]);
    expect([row!.byFilter, row!.count]).toEqual([true, 2]);
  });

  it('leaves out reasons it does not know', () => {
    const [row] = groupReports([report('1', { reasons: { spam: true, bogus: true } })]);
    expect(row!.reasons).toEqual([{ reason: 'spam', count: 1 }]);
  });
});

describe('a row', () => {
  // The order is checked too, as the row draws its buttons in it. The cast keeps the places from
  // widening to string.
  it.each([
    ['live', ['hide', 'delete', 'suspend']],
    ['held', ['restore', 'delete', 'suspend']],
    ['gone', ['suspend']],
    ['loading', []],
  ] as [ItemPlace, string[]][])('offers for an item %s: %j', (place, actions) => {
    expect(actionsFor(place)).toEqual(actions);
  });

  it.each([
    [1, '1 report'],
    [2, '2 reports'],
  ])('counts %i as %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});

describe('hiddenFromLog', () => {
  // The id falls as the time rises: 20 gives 8999999999980 and 10 gives 8999999999990.
  // hiddenFromLog reads only the data and trusts the order it is given, so the cases list their
  // entries newest first.
  const entry = (action: string, postId: string, at: number, over: ValueMap = {}): QueryDocument => ({
    id: String(9e12 - at),
    data: { action, collection: 'lighternote', postId, commentKey: '', targetUid: 'bob', by: 'mod', at, ...over },
  });

  // The first entry met for a key settles it: a restore at 20 makes the hide at 10 count for
  // nothing. A suspension is passed over without settling the key, so the hide below it still
  // counts.
  it.each([
    ['a hide', [entry('hide', 'p1', 10)], ['lighternote~p1~post']],
    ['nothing restored since', [entry('restore', 'p1', 20), entry('hide', 'p1', 10)], []],
    ['nothing deleted since', [entry('delete', 'p1', 20), entry('hide', 'p1', 10)], []],
    [
      'a hide after a restore',
      [entry('hide', 'p1', 30), entry('restore', 'p1', 20), entry('hide', 'p1', 10)],
      ['lighternote~p1~post'],
    ],
    ['a hide past its author’s suspension', [entry('suspend', 'p1', 20), entry('hide', 'p1', 10)], ['lighternote~p1~post']],
    ['newest first', [entry('hide', 'p2', 20), entry('hide', 'p1', 10)], ['lighternote~p2~post', 'lighternote~p1~post']],
    [
      'a comment apart from its post',
      [entry('hide', 'p1', 20, { commentKey: '1718000000001' }), entry('restore', 'p1', 10)],
      ['lighternote~p1~1718000000001'],
    ],
    ['nothing of an entry without the fields', [entry('hide', 'p1', 10, { at: 'then' })], []],
  ])('lists %s', (_name, docs, keys) => {
    expect(hiddenFromLog(docs).map((i) => i.key)).toEqual(keys);
  });

  it('names the author the log names, for the row to find the held copy', () => {
    // The log's targetUid becomes authorId and its at becomes firstAt; the count is 0 because no
    // reports are read here.
    expect(hiddenFromLog([entry('hide', 'p1', 10)])[0]).toMatchObject({ authorId: 'bob', count: 0, firstAt: 10 });
  });
});

describe('firstRows', () => {
  // Exactly max rows leave nothing out; five rows with a limit of 2 leave 5 - 2 = 3.
  it.each([
    [[1, 2, 3], 5, [1, 2, 3], 0],
    [[1, 2, 3], 3, [1, 2, 3], 0],
    [[1, 2, 3, 4, 5], 2, [1, 2], 3],
    [[], 2, [], 0],
  ])('of %j, %i: %j and %i more', (rows, max, shown, more) => {
    expect(firstRows(rows, max)).toEqual({ rows: shown, more });
  });
});
