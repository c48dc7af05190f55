/*
 * Checks `withPageBuilt` as a pure step from one set of built pages to the next, covering both its
 * contents and its identity.
 */
import { describe, expect, it } from 'vitest';
import { withPageBuilt } from './tabPages';

describe('tab pages built on first showing', () => {
  it.each([
    { built: [0], shown: 0, after: [0] },
    { built: [0], shown: 3, after: [0, 3] },
    { built: [0, 3], shown: 1, after: [0, 1, 3] },
    { built: [0, 1, 3], shown: 3, after: [0, 1, 3] },
  ])('built $built, showing $shown → $after', ({ built, shown, after }) => {
    // A set keeps insertion order, so showing 1 after 0 and 3 gives 0, 3, 1; sorting makes the
    // comparison independent of that.
    expect([...withPageBuilt(new Set(built), shown)].sort()).toEqual(after);
  });

  it('keeps the very same set when the page was built already, so nothing redraws', () => {
    const built = new Set([0, 2]);
    expect(withPageBuilt(built, 2)).toBe(built);
  });

  it('never changes the set it was given', () => {
    const built = new Set([0]);
    withPageBuilt(built, 4);
    expect([...built]).toEqual([0]);
  });
});
