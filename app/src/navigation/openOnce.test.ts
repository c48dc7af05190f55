/*
 * Covers the guard against opening a page twice, then the geometry and tap memory of the circular
 * reveal. Times are passed in as plain numbers, so no test waits on a clock. The guard cases turn
 * on three things: the name of the top route, the time since the last opening, and whether the
 * outermost stack's state is still the same object.
 */
import { describe, expect, it } from 'vitest';
import { centreOf, clampToArea, coverRadius, noteRevealOrigin, revealProgress, takeRevealOrigin } from './circularRevealMath';
import { OpenGuard, openPage, topRouteName, type StackView } from './openOnce';

/**
 * The names array is read afresh on each getState call, so a push onto it shows at once, but each
 * call also returns a new state object.
 */
function stack(names: string[], parent?: StackView): StackView & { names: string[] } {
  return {
    names,
    getState: () => ({ index: names.length - 1, routes: names.map((name) => ({ name })) }),
    getParent: () => parent,
  };
}

describe('opening a page once', () => {
  // stacks stand for the outermost stack's state object: the same one until a push or a pop lands
  const before = { routes: ['/auth'] };
  // Equal in content to the one above but a different object, so the guard has to compare by
  // identity to tell them apart.
  const closedAgain = { routes: ['/auth'] };
  // Each row gives the earlier openings as name and time, the top route, the state object, the
  // time of the tap and the expected answer. A tap at exactly 1,000 ms is allowed, so the window
  // excludes its end.
  it.each([
    ['a first tap', [], undefined, before, 0, true],
    ['a second tap while the page is still opening', [['MyProfile', 0]], '/auth', before, 300, false],
    ['a tap when the page is already on top', [['MyProfile', 0]], 'MyProfile', before, 5_000, false],
    ['a tap once the opening time is over, though the stack never changed', [['MyProfile', 0]], '/auth', before, 1_000, true],
    ['a tap right after the page opened and was closed again', [['MyProfile', 0]], '/auth', closedAgain, 300, true],
    ['a tap on another kind of page while one opens', [['AboutWardhaven', 0]], '/auth', before, 100, true],
  ] as const)('allows %s: %s', (_, earlier, top, stack, now, allowed) => {
    const guard = new OpenGuard(1_000);
    for (const [name, at] of earlier) guard.tryOpen(name, '/auth', at, before);
    expect(guard.tryOpen('MyProfile', top, now, stack)).toBe(allowed);
  });

  it('pushes once for a double tap, reading the top of the outermost stack', () => {
    const root = stack(['/auth']);
    const inner = stack(['Home', 'Settings'], root);
    const guard = new OpenGuard();
    let pushes = 0;
    const push = () => {
      pushes++;
      root.names.push('MyProfile');
    };
    expect(topRouteName(inner)).toBe('/auth');
    // The push lands at once here, so the tap at 50 is refused because MyProfile is already the
    // top route.
    expect(openPage(inner, 'MyProfile', push, guard, 0)).toBe(true);
    expect(openPage(inner, 'MyProfile', push, guard, 50)).toBe(false);
    expect(pushes).toBe(1);
  });

  it('refuses a second tap before the push lands, and reopens at once after the page closed', () => {
    // as in React Navigation: a state object is kept until an action replaces it, here once the tap is over
    let state = { index: 0, routes: [{ name: 'Home' }] };
    const root: StackView = { getState: () => state, getParent: () => undefined };
    const guard = new OpenGuard(1_000);
    const pushed: string[] = [];
    const push = () => pushed.push('MyProfile');
    // Landing and closing replace the state object instead of changing it, which is how the guard
    // can notice them.
    const land = () => (state = { index: 1, routes: [...state.routes, { name: 'MyProfile' }] });
    const close = () => (state = { index: 0, routes: state.routes.slice(0, 1) });

    expect(openPage(root, 'MyProfile', push, guard, 0)).toBe(true);
    // Home is still on top and the state object is unchanged, so only the opening window refuses
    // this tap.
    expect(openPage(root, 'MyProfile', push, guard, 10)).toBe(false);
    land();
    expect(openPage(root, 'MyProfile', push, guard, 200)).toBe(false);
    close();
    // Still within the 1,000 ms window, but the state is a new object with Home on top, so the
    // page may open again.
    expect(openPage(root, 'MyProfile', push, guard, 300)).toBe(true);
    expect(pushed).toEqual(['MyProfile', 'MyProfile']);
  });
});

describe('the circular reveal geometry', () => {
  const size = { width: 400, height: 300 };

  // The radius reaches the farthest corner: from the centre 200 and 150 give 250, from a corner
  // 400 and 300 give 500, and the last row rounds about 417.9 up to 418.
  it.each([
    ['the centre', { x: 200, y: 150 }, 250],
    ['a corner', { x: 0, y: 0 }, 500],
    ['a tap near the right edge', { x: 390, y: 150 }, Math.ceil(Math.hypot(390, 150))],
  ])('covers the page from %s', (_, origin, radius) => {
    expect(coverRadius(origin, size)).toBe(radius);
  });

  it('keeps a tap point inside the page and starts from the centre without one', () => {
    expect(clampToArea({ x: -20, y: 900 }, size)).toEqual({ x: 0, y: 300 });
    expect(centreOf(size)).toEqual({ x: 200, y: 150 });
  });

  it('runs from nothing to the full circle, settling at the end', () => {
    expect(revealProgress(0)).toBe(0);
    expect(revealProgress(1)).toBe(1);
    // Halfway through, the curve gives 1 - 0.5³ = 0.875.
    expect(revealProgress(0.5)).toBeGreaterThan(0.5);
  });

  it('uses a noted tap point once, and only while it is fresh', () => {
    noteRevealOrigin({ x: 10, y: 20 }, 0);
    expect(takeRevealOrigin(400)).toEqual({ x: 10, y: 20 });
    // At 450 the point would still be fresh; it is gone because the take before it cleared it. The
    // later take at 5,000 fails on age instead, being past the 1,000 ms limit.
    expect(takeRevealOrigin(450)).toBeNull();
    noteRevealOrigin({ x: 10, y: 20 }, 0);
    expect(takeRevealOrigin(5_000)).toBeNull();
  });
});
