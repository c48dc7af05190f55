/*
 * Checks the pure layout functions of the reading views with plain numbers, so nothing is
 * rendered. The panel and card tests feed each returned state into the next call, as successive
 * taps would. The geometry tests use a height of 1000, so an expected size divided by 1000 gives
 * the fraction of the screen it stands for.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import {
  cardShowsText,
  chatPressed,
  detailGeometry,
  INITIAL_CARD,
  initialPanel,
  isLandscape,
  mediaKindOf,
  reviewGeometry,
  toggleCard,
  togglePanel,
} from './detailLayout';

describe('comment panel', () => {
  it.each([
    ['training', 100.0],
    ['lighterNote', 0.9],
  ] as const)('%s starts collapsed at %d', (layout, factor) => {
    expect(initialPanel(layout)).toEqual({ factor, collapsed: true });
  });

  // The second toggle has to land on the layout's own resting factor, which is looked up again
  // from the layout and not remembered in the panel state.
  it.each([
    ['training', 100.0],
    ['lighterNote', 0.9],
  ] as const)('%s toggles open at 0.2 and back to %d', (layout, down) => {
    const open = togglePanel(layout, initialPanel(layout));
    expect(open).toEqual({ factor: 0.2, collapsed: false });
    expect(togglePanel(layout, open)).toEqual({ factor: down, collapsed: true });
  });

  it('the chat button flips the flag and opens the panel', () => {
    expect(chatPressed('training', initialPanel('training'))).toEqual({ factor: 0.2, collapsed: false });
  });
});

describe('Lighter Note card', () => {
  // Each tap writes two lines, and their leading spaces are part of the expected text. toggleCard
  // returns a new object, so the first result can still be compared after the second tap.
  it('grows to 0.85 and back to 0.25, writing its lines', () => {
    const lines: string[] = [];
    const open = toggleCard(INITIAL_CARD, (l) => lines.push(l));
    const closed = toggleCard(open, (l) => lines.push(l));
    expect([open, closed]).toEqual([
      { open: true, factor: 0.85 },
      { open: false, factor: 0.25 },
    ]);
    expect(lines).toEqual([' Detail view tapped!', ' Now open!', ' Detail view tapped!', ' Now Closed!']);
  });
});

describe('media and geometry', () => {
  const picture = Bytes.of(new Uint8Array([1]));
  // The first row has both a video and a picture: the video wins. An empty videoUrl counts as no
  // video.
  it.each([
    [{ videoUrl: 'http://v', image: picture }, 'video'],
    [{ videoUrl: '', image: picture }, 'picture'],
    [{ videoUrl: '', image: null }, 'none'],
  ] as const)('%o shows %s', (post, kind) => {
    expect(mediaKindOf(post)).toBe(kind);
  });

  // 390 wide less 32 of padding holds 40 characters a line at the big text's smallest size, so 6 lines hold 240
  it.each([
    ['training', 'none', 'Welcome to Inservice Training', true],
    ['training', 'picture', 'Night shift done', true],
    ['lighterNote', 'video', 'Watch this', true],
    ['lighterNote', 'none', 'x'.repeat(240), false],
    ['lighterNote', 'none', 'x'.repeat(241), true],
    ['lighterNote', 'none', 'one\ntwo\nthree\nfour\nfive\nsix', false],
    ['lighterNote', 'none', 'one\ntwo\nthree\nfour\nfive\nsix\nseven', true],
  ] as const)('%s with %s media: the card shows %j: %s', (layout, media, content, shown) => {
    // Line breaks count as well as width: seven short words on seven lines exceed the limit of 6
    // although they are far below 240 characters. The training and video rows return true before
    // any measuring.
    expect(cardShowsText(layout, media, content, 390)).toBe(shown);
  });

  it.each([
    [400, 800, false],
    [800, 400, true],
  ])('%d × %d is landscape: %s', (w, h, landscape) => {
    expect(isLandscape(w, h)).toBe(landscape);
  });

  // The training video keeps its 200 whatever the screen, while fieldWidth follows the width: 0.75
  // × 400 = 300.
  it('sizes a training view by the screen', () => {
    expect(detailGeometry('training', 400, 1000)).toMatchObject({
      videoHeight: 200,
      pictureHeight: 300,
      cardHeight: 750,
      panelHeight: 800,
      inputRowHeight: 100,
      fieldWidth: 300,
    });
  });

  // The card's factor sets cardHeight, 0.85 × 1000 = 850; leaving the card out would use
  // INITIAL_CARD and give 250.
  it('sizes a Lighter Note view by the screen and its card', () => {
    expect(detailGeometry('lighterNote', 400, 1000, { open: true, factor: 0.85 })).toMatchObject({
      videoHeight: 500,
      pictureHeight: 600,
      pictureFit: 'width',
      cardHeight: 850,
      fieldWidth: 316,
      sendIconSize: 18,
      mediaTop: 100,
    });
  });

  it.each([
    ['training', { videoHeight: 500, pictureHeight: 250, pictureFit: 'cover', textCardHeight: 0 }],
    ['lighterNote', { videoHeight: 500, pictureHeight: 600, pictureFit: 'width', textCardHeight: 250 }],
  ] as const)('review %s', (layout, g) => {
    expect(reviewGeometry(layout, 1000)).toMatchObject({ articleTop: 100, ...g });
  });
});
