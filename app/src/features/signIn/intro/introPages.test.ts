/*
 * Pins the content and order of the introduction's pages, and the text built for the last one.
 * Image names stand in for the real assets, so a wrong picture shows up as a wrong string.
 */
import { describe, expect, it, vi } from 'vitest';
import { INTRO_PAGES, acknowledgementText } from './introPages';

// the pictures are bundler assets (hoisted above the import); here only their identity matters
vi.mock('../../../ui/images', () => ({
  images: { inservice: 'inservice', cheers: 'cheers', fitness: 'fitness', socialSpace: 'socialSpace' },
  imageAspect: { inservice: 1, cheers: 1, fitness: 1, socialSpace: 1 },
}));

describe('the introduction pages', () => {
  // Only the second page passes its own width; the 350 of the others comes from the default in
  // _buildImage.
  it.each([
    [0, 'Community Of Nurses', 'inservice', 350],
    [1, 'Inservice Training', 'cheers', 250],
    [2, 'ZevOvoda and Nutrition', 'fitness', 350],
    [3, 'Lighter Note Social Space', 'socialSpace', 350],
  ])('page %i is %j with %s at %i wide', (i, title, source, width) => {
    const page = INTRO_PAGES[i]!;
    expect(page.title).toBe(title);
    expect(page.picture).toMatchObject({ kind: 'sized', source, width });
  });

  it('ends with the acknowledgement over the full-screen picture', () => {
    expect(INTRO_PAGES).toHaveLength(5);
    const last = INTRO_PAGES[4]!;
    expect(last.title).toBe('Acknowlegdement');
    expect(last.picture).toEqual({ kind: 'fullscreen', source: 'inservice' });
    // Only the opening is compared, because the entries after it come from the configuration and
    // may change.
    expect(last.body.startsWith('We pay special thanks to the following people.\n\n')).toBe(true);
  });

  // Made-up entries keep the exact layout check independent of the configured list.
  it('sets each acknowledgement entry after a blank line', () => {
    expect(
      acknowledgementText([
        { name: 'A', role: 'Clinical Training Specialist' },
        { name: 'B', role: 'Clinical Facilitator' },
      ]),
    ).toBe('We pay special thanks to the following people.\n\nA, Clinical Training Specialist\n\nB, Clinical Facilitator');
  });
});
