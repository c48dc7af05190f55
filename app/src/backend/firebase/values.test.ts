/*
 * Checks the conversion of values to Firestore's form and back, in memory and without a database.
 * Values that fit must come back equal, and values Firestore could not hold exactly must be
 * refused before a write. On reading, by contrast, unsupported fields are dropped and reported
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { Bytes as FirestoreBytes } from 'firebase/firestore';
import { Bytes, valuesEqual, type Value, type ValueMap } from '@wardhaven/protocol';
import { fromFirestoreData, loadBytes, toFirestoreValue } from './values';

/**
 * The PNG signature and three more bytes: enough for imageType to recognise the picture, and short
 * enough to spell out its base64 below.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('value conversion', () => {
  it.each<[string, Value]>([
    ['null', null],
    ['boolean', true],
    ['string', 'héllo'],
    ['integer', -42],
    ['millisecond time', 1_718_000_000_123],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['bytes', Bytes.of(png)],
    ['empty map', {}],
    [
      'a post',
      {
        likes: { u1: true, u2: false },
        comments: { '1718000000123': { userId: 'u1', username: null, postdate: 1, comment: 'hi' } },
      },
    ],
    ['keys needing quotes', { 'a.b': { '`x`': 1, 'with space': 'y' } }],
  ])('%s survives a round trip', (_name, value) => {
    // Wrapped in a map because fromFirestoreData takes a whole document, not a single value.
    const back = fromFirestoreData({ v: toFirestoreValue(value) });
    expect(valuesEqual(back.v!, value)).toBe(true);
  });

  it('turns bigint inside the safe range into a number', () => {
    expect(toFirestoreValue(123n)).toBe(123);
  });

  // 2n ** 53n is 9007199254740992, one more than Number.MAX_SAFE_INTEGER, so it tests the upper
  // edge itself.
  it.each<[string, Value]>([
    ['bigint above the safe range', 2n ** 53n],
    ['bigint below the safe range', -(2n ** 60n)],
    ['fraction', 1.5],
    ['nested fraction', { a: { b: 0.1 } }],
    ['unloaded bytes reference', new Bytes({ hash: 'a'.repeat(64), size: 3 })],
  ])('refuses %s', (_name, value) => {
    expect(() => toFirestoreValue(value)).toThrow(expect.objectContaining({ name: 'ValueError' }) as Error);
  });

  it('loads byte references before writing', async () => {
    const ref = new Bytes({ hash: 'a'.repeat(64), size: 3, load: async () => new Uint8Array([7, 8, 9]) });
    const stored = toFirestoreValue(await loadBytes({ image: ref })) as { image: FirestoreBytes };
    expect([...stored.image.toUint8Array()]).toEqual([7, 8, 9]);
  });

  it('reads Firestore bytes with a lazy data: address', () => {
    const image = fromFirestoreData({ image: FirestoreBytes.fromUint8Array(png) }).image as Bytes;
    expect([...image.inline!]).toEqual([...png]);
    expect(image.uri).toMatch(/^data:image\/png;base64,iVBORw0KGgoBAgM=$/);
  });

  it('leaves out what this app never stores and says so', () => {
    const skipped: string[] = [];
    const data = fromFirestoreData({ title: 't', score: 2.5, tags: ['a'], when: new Date(0), nested: { ok: 1, bad: 0.5 } }, (f) =>
      skipped.push(f),
    );
    expect(data).toEqual<ValueMap>({ title: 't', nested: { ok: 1 } });
    // Sorted, so the check does not depend on the order in which fields are visited. The nested
    // map stays, without its bad entry.
    expect(skipped.sort()).toEqual(['nested.bad', 'score', 'tags', 'when']);
  });
});
