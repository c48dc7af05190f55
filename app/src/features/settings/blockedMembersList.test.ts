import { describe, expect, it } from 'vitest';
import { UNNAMED_MEMBER, blockedRows } from './blockedMembersList';

describe('the Blocked members page', () => {
  // A Map keeps insertion order, so the two sorting cases list their entries backwards; unsorted
  // rows would fail.
  it.each<[string, [string, string][], [string, string][]]>([
    ['nobody', [], []],
    [
      'by name',
      [
        ['u2', 'Zed'],
        ['u1', 'Ann'],
      ],
      [
        ['u1', 'Ann'],
        ['u2', 'Zed'],
      ],
    ],
    [
      'by uid for the same name',
      [
        ['u9', 'Ann'],
        ['u3', 'Ann'],
      ],
      [
        ['u3', 'Ann'],
        ['u9', 'Ann'],
      ],
    ],
    ['a member kept without a name', [['u1', ' ']], [['u1', UNNAMED_MEMBER]]],
  ])('lists %s', (_name, entries, expected) => {
    expect(blockedRows(new Map(entries)).map((r) => [r.uid, r.name])).toEqual(expected);
  });
});
