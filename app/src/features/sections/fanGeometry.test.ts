/*
 * Checks the fan's geometry and timing as plain numbers, without rendering a button. The first
 * group follows the placements from closed through halfway to open; the second covers the curves
 * and the time left when a toggle starts partway.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOutQuad,
  fanDirections,
  fanLayout,
  fastOutSlowIn,
  interval,
  MAIN_BUTTON_OPACITY,
  MAIN_BUTTON_SCALE,
  remainingDuration,
} from './fanGeometry';

describe('the fan of action buttons', () => {
  it.each([
    [1, [0]],
    [2, [0, 90]],
    [3, [0, 45, 90]],
  ])('spreads %i action(s) at %j degrees', (n, directions) => {
    expect(fanDirections(n)).toEqual(directions);
  });

  it.each([
    // three actions, fully open: edges from the right and from the bottom
    [0, 116, 4],
    [1, 83.2, 83.2],
    [2, 4, 116],
  ])('fully open, button %i stands %d from the right and %d from the bottom', (i, right, bottom) => {
    // The middle of three buttons points at 45 degrees: 4 + 112 * cos 45° is about 83.2 both ways.
    // The outer two keep the bare inset of 4 on one axis and reach 4 + 112 = 116 on the other.
    const b = fanLayout(3, 1)[i]!;
    expect(b.right).toBeCloseTo(right, 1);
    expect(b.bottom).toBeCloseTo(bottom, 1);
    expect(b.rotation).toBe(0);
    expect(b.opacity).toBe(1);
  });

  it('closed, every button sits in the corner, transparent and turned a quarter', () => {
    for (const b of fanLayout(3, 0)) {
      // At progress 0 the distance drops out, so the direction no longer matters and only the
      // inset of 4 is left.
      expect([b.right, b.bottom, b.opacity]).toEqual([4, 4, 0]);
      expect(b.rotation).toBeCloseTo(Math.PI / 2, 10);
    }
  });

  it('halfway, the offsets and the turn are halved', () => {
    const [first] = fanLayout(2, 0.5);
    // The inset is not scaled, only the distance: 4 + 0.5 * 112 = 60.
    expect(first).toMatchObject({ right: 60, bottom: 4, opacity: 0.5 });
    expect(first!.rotation).toBeCloseTo(Math.PI / 4, 10);
  });
});

describe('the curves', () => {
  it.each([
    ['fast-out-slow-in', fastOutSlowIn],
    ['ease-out quad', easeOutQuad],
  ])('%s runs from 0 to 1 and rises', (_, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Both curves must be ahead of a straight line at half time; the quadratic one stands at 0.75
    // there.
    expect(curve(0.5)).toBeGreaterThan(0.5);
  });

  it.each([
    [MAIN_BUTTON_SCALE.curve, 0.5, 1],
    [MAIN_BUTTON_SCALE.curve, 0.75, 1],
    [MAIN_BUTTON_OPACITY.curve, 0.25, 0],
    [MAIN_BUTTON_OPACITY.curve, 0.1, 0],
    [MAIN_BUTTON_OPACITY.curve, 1, 1],
  ])('the main button curve at %#: t=%d gives %d', (curve, t, value) => {
    expect(curve(t)).toBeCloseTo(value, 6);
  });

  it('an interval is flat outside its span', () => {
    const c = interval(0.25, 0.75, (t) => t);
    expect([c(0), c(0.5), c(1)]).toEqual([0, 0.5, 1]);
  });

  it.each([
    [0, 1, 250],
    [1, 0, 250],
    [0.4, 0, 100],
    [0.4, 1, 150],
  ])('a passage from %d to %d takes %d ms', (from, to, ms) => {
    // Time is proportional to the way left: from 0.4, closing takes 0.4 * 250 and opening 0.6 *
    // 250.
    expect(remainingDuration(from, to)).toBe(ms);
  });
});
