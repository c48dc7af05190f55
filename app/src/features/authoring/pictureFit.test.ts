/*
 * Checks the three ways fitting can end: untouched bytes, a re-encoding that fits, or a refusal
 * with both sizes in its message. Fake encoders return arrays of a chosen length, since only byte
 * counts matter.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture, REENCODE_STEPS } from './pictureFit';

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('fitting a picture into its post', () => {
  it('keeps the picked bytes unchanged when they fit, without encoding', async () => {
    const picked = bytes(900_000);
    const calls: number[] = [];
    // The comma expression records the edge and then yields null, so an unexpected call would show
    // up in calls.
    const r = await fitPicture(picked, 1_000_000, async (edge) => (calls.push(edge), null));
    // toBe compares identity: the same array must come back, not an equal copy.
    expect(r.ok && r.bytes).toBe(picked);
    expect(r.ok && r.reencoded).toBe(false);
    expect(calls).toEqual([]);
  });

  it('re-encodes, smaller step by step, until the picture fits', async () => {
    const tried: [number, number][] = [];
    // a 4.5 MB photo whose JPEG shrinks with the square of its edge
    const r = await fitPicture(bytes(4_500_000), 1_000_000, async (edge, quality) => {
      tried.push([edge, quality]);
      // Sizes fall from about 1.45 MB at edge 2560 to about 0.93 MB at 2048, the first under the
      // million-byte budget.
      return bytes(Math.round(((edge * edge) / (4032 * 4032)) * 4_500_000 * quality));
    });
    expect(r.ok && r.reencoded).toBe(true);
    expect(r.ok && r.bytes.byteLength).toBeLessThanOrEqual(1_000_000);
    expect(tried).toEqual(REENCODE_STEPS.slice(0, tried.length));
    expect(tried.at(-1)).toEqual([2048, 0.8]);
  });

  it.each([
    ['the platform cannot re-encode', async () => null],
    ['no step is small enough', async () => bytes(2_000_000)],
  ])('refuses with a clear message when %s', async (_label, encode) => {
    const r = await fitPicture(bytes(5 * 1024 * 1024), 1_000_000, encode);
    expect(r).toEqual({
      ok: false,
      message: 'This picture is 5.0 MB; a post takes pictures up to 1.0 MB. Please choose a smaller picture.',
    });
  });
});
