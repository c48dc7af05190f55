/*
 * Tests the value layer mostly by round trips: a value goes to its wire form, through JSON text
 * and back, a patch from diffMaps is applied to the map it started from, and bytes go to base64
 * and back. Beside these are tables of input that decodeValue must refuse by throwing, and one
 * fixed sort order for compareValues.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPatch,
  Bytes,
  compareValues,
  decodeBase64,
  decodeValue,
  diffMaps,
  encodeBase64,
  encodeValue,
  type Value,
  type ValueMap,
} from '../src';

describe('wire encoding', () => {
  // Integers past the safe range are bigints: as a plain number, 2 ** 53 + 1 would round to 2 **
  // 53.
  it.each<[string, Value]>([
    ['safe integer', 1734652800000],
    ['negative integer', -42],
    ['int64 max', 2n ** 63n - 1n],
    ['int64 min', -(2n ** 63n)],
    ['just past 2^53', 2n ** 53n + 1n],
    ['null', null],
    ['text with markup', '<b>hi</b>'],
    ['map with $ keys', { $i: 'not a tag', plain: true }],
    ['nested map', { likes: { '1abc': true, 'x.y': false } }],
  ])('round-trips %s', (_name, value) => {
    // Going through JSON text shows that the wire form holds nothing JSON cannot carry; a bigint
    // left in it would make stringify throw.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  it('round-trips bytes, and references carry no content', () => {
    const data = new Uint8Array([0, 1, 2, 250, 255]);
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(Bytes.of(data))))) as Bytes;
    expect(back.inline).toEqual(data);
    // A $r value gives only the hash and the size, so inline is null.
    const ref = decodeValue({ $r: ['a'.repeat(64), 500_000] }) as Bytes;
    expect([ref.hash, ref.size, ref.inline]).toEqual(['a'.repeat(64), 500_000, null]);
  });

  // The refused $i is 2 ** 63, one past the int64 maximum. The __proto__ row needs JSON.parse,
  // which makes an own key; an object literal would set the prototype instead.
  it.each<[string, unknown]>([
    ['float', 1.5],
    ['unsafe number', 2 ** 60],
    ['array', [1, 2]],
    ['unknown tag', { $x: 1 }],
    ['integer too large', { $i: '9223372036854775808' }],
    ['bad base64', { $b: '!!!=' }],
    ['bad blob hash', { $r: ['../etc/passwd', 1] }],
    ['unescaped $ key among others', { $i: '1', other: 2 }],
    ['undefined', undefined],
    ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow();
  });

  it('refuses floats and out-of-range integers when encoding', () => {
    expect(() => encodeValue(0.1)).toThrow();
    expect(() => encodeValue(2n ** 63n)).toThrow();
  });

  it('refuses nesting beyond the limit', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = { a: deep };
    // Matching the message makes sure that depth is the cause, not some other refusal.
    expect(() => decodeValue(deep)).toThrow(/nested/);
  });
});

describe('field patches', () => {
  const picture = new Bytes({ hash: 'b'.repeat(64), size: 500_000 });
  const before: ValueMap = { title: 't', likes: { u1: true }, comments: {}, image: picture };

  it('a like is one small set and leaves the picture alone', () => {
    const after = { ...before, likes: { u1: true, u2: true } };
    const patch = diffMaps(before, after);
    // The path reaches inside likes, so neither the other like nor the image is in the patch.
    expect(patch).toEqual({ set: [[['likes', 'u2'], true]], del: [] });
    expect(applyPatch(before, patch)).toEqual(after);
  });

  it('deleted keys and replaced maps survive a patch round trip', () => {
    // One step covers three cases: image is gone, likes is emptied but stays a map, and comments
    // gains a nested map.
    const after: ValueMap = { title: 't2', likes: {}, comments: { '1': { comment: 'hi' } } };
    expect(applyPatch(before, diffMaps(before, after))).toEqual(after);
  });
});

describe('ordering', () => {
  it('orders across types as the document database does', () => {
    const values: Value[] = ['b', 3, null, { a: 1 }, true, 'a', 2n ** 60n, false];
    // Numbers and bigints rank together by size, so 3 comes before 2n ** 60n.
    expect([...values].sort(compareValues)).toEqual([null, false, true, 3, 2n ** 60n, 'a', 'b', { a: 1 }]);
  });
});

describe('base64', () => {
  // the native codec in Node must take exactly what the portable one takes, which is what the app checks with
  it.each(['', 'AA==', 'AAE=', 'AAEC', '/+8=', 'AB==', 'AAF=', 'AAA', 'AA AA', 'AA\nAA', '-_8=', 'AA=A', '====', 'AAAA===='])(
    'decodes %j as the portable decoder does',
    (text) => {
      // No row states its own verdict; the portable decoder's answer is the reference, null
      // meaning refused.
      const portable = decodeBase64(text);
      if (portable === null) expect(() => decodeValue({ $b: text })).toThrow('bad base64 bytes');
      else expect((decodeValue({ $b: text }) as Bytes).inline).toEqual(portable);
    },
  );

  // Lengths 0 to 4 cover each remainder by three, and so each form of padding.
  it.each([0, 1, 2, 3, 4, 255])('round-trips %i bytes', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);
    expect(decodeBase64(encodeBase64(data))).toEqual(data);
  });
});
