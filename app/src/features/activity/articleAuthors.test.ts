/*
 * Checks how the uids whose posts count as articles are worked out, and how their entries are
 * asked for. A table of entry lists runs through `articleAuthorsOf`, and one separate case
 * compares the query object. Both functions are pure, so no back end is started.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../../backend/port';
import { administratorEntriesQuery, articleAuthorsOf } from './articleAuthors';

const ADMIN = 'admin@wardhaven.example';
/**
 * Cases with a single document can leave the id out: `articleAuthorsOf` reads `data` and ignores
 * ids.
 */
const doc = (data: QueryDocument['data'], id = 'e1'): QueryDocument => ({ id, data });

describe('article authors', () => {
  // A row holds its title, the entries, the administrator's address and the expected uids. The
  // 129-character `userId` is one over the limit of 128, so it is dropped.
  it.each<[string, QueryDocument[], string | null, string[]]>([
    ["the administrator's entry names their account", [doc({ email: ADMIN, userId: 'adminUid' })], ADMIN, ['adminUid']],
    [
      'the address matched trimmed and without regard to case',
      [doc({ email: ' Admin@Wardhaven.Example ', userId: 'adminUid' })],
      ADMIN.toUpperCase(),
      ['adminUid'],
    ],
    ["a moderator's entry is no administrator's", [doc({ email: 'mod@wardhaven.example', userId: 'modUid' })], ADMIN, []],
    ['an entry not naming its account yet', [doc({ email: ADMIN })], ADMIN, []],
    ['the administrator not known yet', [doc({ email: ADMIN, userId: 'adminUid' })], null, []],
    [
      'malformed entries ignored, the good one kept',
      [
        doc({ email: 42, userId: 'a' }, 'e1'),
        doc({ email: ADMIN, userId: 7 }, 'e2'),
        doc({ email: ADMIN, userId: '' }, 'e3'),
        doc({ email: ADMIN, userId: 'x'.repeat(129) }, 'e4'),
        doc({ email: ADMIN, userId: 'adminUid' }, 'e6'),
      ],
      ADMIN,
      ['adminUid'],
    ],
    [
      'two entries of the address, one each',
      [
        doc({ email: ADMIN, userId: 'old' }, 'e1'),
        doc({ email: ADMIN, userId: 'new' }, 'e2'),
        doc({ email: ADMIN, userId: 'new' }, 'e3'),
      ],
      ADMIN,
      ['old', 'new'],
    ],
  ])('%s', (_, docs, administratorEmail, expected) => {
    // Spreading the set makes its insertion order part of the check: `old` comes before `new`, and
    // the repeated `new` collapses into one.
    expect([...articleAuthorsOf(docs, administratorEmail)]).toEqual(expected);
  });

  // The leading space goes too, since the `==` filter compares with the stored address exactly.
  it("asks for the administrator's entries by their address in lower case", () => {
    expect(administratorEntriesQuery(' Admin@Wardhaven.Example')).toEqual({
      path: 'adminroles',
      where: { field: ['email'], op: '==', value: 'admin@wardhaven.example' },
      limit: 10,
    });
  });
});
