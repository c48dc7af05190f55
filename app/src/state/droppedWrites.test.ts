import { describe, expect, it } from 'vitest';
import type { WireValue } from '@wardhaven/protocol';
import type { DroppedWrite } from '../backend/port';
import { droppedWriteNotice } from './droppedWrites';

const TOO_OLD = { code: 'cancelled', message: 'it waited offline for more than 30 days' } as const;
const REFUSED = { code: 'permission-denied', message: 'no' } as const;

const post = (data: { [key: string]: WireValue }): DroppedWrite['write'] => ({ t: 'add', m: 'm1', path: 'lighternote', data });

// 85 characters: the notice quotes the first 80
const LONG = 'On the night shift the ward was quiet until three, when the pager went off twice more.';

describe('droppedWriteNotice', () => {
  it.each<[string, DroppedWrite, string]>([
    [
      'a post too old to send',
      { write: post({ content: 'written before the long leave' }), madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “written before the long leave”',
    ],
    [
      'a long post, cut at 80 characters',
      { write: post({ content: LONG }), madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “On the night shift the ward was quiet until three, when the pager went off twice…”',
    ],
    [
      'a post over several lines, quoted on one',
      { write: post({ content: '  first line\n\nsecond   line ' }), madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “first line second line”',
    ],
    [
      'emoji at the cut, kept whole',
      { write: post({ content: '😀'.repeat(81) }), madeAt: 1, error: TOO_OLD },
      `A post you wrote offline more than 30 days ago could not be sent: “${'😀'.repeat(80)}…”`,
    ],
    [
      'a post with only a title',
      { write: post({ content: '', title: 'Hand hygiene' }), madeAt: 1, error: TOO_OLD },
      'A post you wrote offline more than 30 days ago could not be sent: “Hand hygiene”',
    ],
    [
      'a post refused by the server',
      { write: post({ content: 'not allowed' }), madeAt: 1, error: REFUSED },
      'A post you wrote offline was refused by the server and not sent: “not allowed”',
    ],
    [
      'a comment too old to send',
      {
        write: {
          t: 'update',
          m: 'm2',
          path: 'lighternote/p1',
          field: ['comments', '1700000000000'],
          value: { comment: 'well said' },
        },
        madeAt: 1,
        error: TOO_OLD,
      },
      'A comment you wrote offline more than 30 days ago could not be sent: “well said”',
    ],
    [
      'a like, which holds no text',
      { write: { t: 'update', m: 'm3', path: 'lighternote/p1', field: ['likes', 'u'], value: true }, madeAt: 1, error: TOO_OLD },
      'A change you wrote offline more than 30 days ago could not be sent.',
    ],
    [
      'a delete',
      { write: { t: 'delete', m: 'm4', path: 'lighternote/p1' }, madeAt: 1, error: TOO_OLD },
      'A change you wrote offline more than 30 days ago could not be sent.',
    ],
  ])('words %s', (_label, dropped, expected) => {
    expect(droppedWriteNotice(dropped)).toBe(expected);
  });
});
