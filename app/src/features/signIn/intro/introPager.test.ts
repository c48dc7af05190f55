/*
 * Pins the pager's pure rules with tables of inputs and outcomes, for an introduction of five
 * pages. The functions take the page, the page count and the animating flag as arguments, so no
 * screen is rendered and no animation is run. Page indexes count from 0 while the spoken label
 * counts from 1.
 */
import { describe, expect, it } from 'vitest';
import { controlButtonAction, controlButtonLabel, dotAction, pageAtOffset, pageLabel, pictureDrawn } from './introPager';

describe('the introduction controls', () => {
  it.each([
    [0, 'Next', 'Page 1 of 5', { kind: 'goTo', page: 1 }],
    [3, 'Next', 'Page 4 of 5', { kind: 'goTo', page: 4 }],
    [4, 'Done', 'Page 5 of 5', { kind: 'end' }],
  ])('on page index %i shows %s, labels %j and does %j', (page, label, a11y, action) => {
    expect(controlButtonLabel(page, 5)).toBe(label);
    expect(pageLabel(page, 5)).toBe(a11y);
    expect(controlButtonAction(page, 5, false)).toEqual(action);
  });

  // Index 4 matters most: even Done is ignored during a page change, so a double tap on Next
  // cannot end the introduction.
  it.each([0, 2, 4])('ignores Next and Done on page index %i while a page change runs', (page) => {
    expect(controlButtonAction(page, 5, true)).toEqual({ kind: 'none' });
  });

  it.each([
    [0, 3, false, { kind: 'goTo', page: 3 }],
    [4, 0, false, { kind: 'goTo', page: 0 }],
    [2, 2, false, { kind: 'none' }],
    [0, 3, true, { kind: 'none' }],
    [0, 5, false, { kind: 'none' }],
  ])('a dot tapped on %i towards %i (animating %s) does %j', (page, target, animating, action) => {
    expect(dotAction(page, target, 5, animating)).toEqual(action);
  });

  // 190 / 400 is 0.475 and rounds to 0, 210 / 400 is 0.525 and rounds to 1. 9999 and -50 are
  // clamped to the last and first page, and a width of 0 returns 0 before the division.
  it.each([
    [0, 400, 0],
    [190, 400, 0],
    [210, 400, 1],
    [1600, 400, 4],
    [9999, 400, 4],
    [-50, 400, 0],
    [100, 0, 0],
  ])('offset %i with pages %i wide rests on page %i', (x, width, page) => {
    expect(pageAtOffset(x, width, 5)).toBe(page);
  });

  it.each([
    // furthest page reached, then which of the five pages have their picture drawn
    [0, [true, false, false, false, false]],
    [1, [true, true, true, false, false]],
    [2, [true, true, true, true, false]],
    [3, [true, true, true, true, true]],
    [4, [true, true, true, true, true]],
  ])('with page index %i reached, the pictures drawn are %j', (furthest, drawn) => {
    expect([0, 1, 2, 3, 4].map((page) => pictureDrawn(page, furthest))).toEqual(drawn);
  });
});
