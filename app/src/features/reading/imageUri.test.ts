/*
 * Covers the three outcomes of imageUriOf: the address the value already carries, a data address
 * built from its inline bytes, or null.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import { imageUriOf } from './imageUri';

describe('imageUriOf', () => {
  it('uses the back end’s address when there is one', () => {
    expect(imageUriOf(new Bytes({ size: 3, hash: 'h', uri: 'http://host/blobs/h' }))).toBe('http://host/blobs/h');
  });

  it('makes a data address from inline bytes once, and hands back the same text after', () => {
    // The first two bytes, 0x89 and 0x50, are what select image/png.
    const png = Bytes.of(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const first = imageUriOf(png);
    expect(first).toBe('data:image/png;base64,iVBORw==');
    expect(imageUriOf(png)).toBe(first);
  });

  it.each([[null], [new Bytes({ size: 3, hash: 'h' })]])('nothing to draw from %o', (image) => {
    expect(imageUriOf(image)).toBeNull();
  });
});
