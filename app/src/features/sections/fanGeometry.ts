// The expandable action button's fan: where each small button stands at progress p (0 closed, 1 open).

export const FAN_DISTANCE = 112;
/** the small buttons' inset from the corner: a 48 button centred in the 56 close button's box */
export const FAN_INSET = 4;
export const FAN_DURATION_MS = 250;

/** Directions in degrees: evenly over a quarter circle, 0 leftwards along the bottom, 90 straight up. */
export function fanDirections(count: number): number[] {
  if (count <= 1) return count === 1 ? [0] : [];
  const step = 90 / (count - 1);
  return Array.from({ length: count }, (_, i) => i * step);
}

export interface FanPlacement {
  directionDegrees: number;
  /** from the component's right edge to the button's right edge */
  right: number;
  /** from the component's bottom edge to the button's bottom edge */
  bottom: number;
  /** clockwise, in radians: a quarter turn closed, none open */
  rotation: number;
  opacity: number;
}

export function fanPlacement(directionDegrees: number, p: number, distance: number = FAN_DISTANCE): FanPlacement {
  const radians = (directionDegrees * Math.PI) / 180;
  return {
    directionDegrees,
    right: FAN_INSET + p * distance * Math.cos(radians),
    bottom: FAN_INSET + p * distance * Math.sin(radians),
    rotation: ((1 - p) * Math.PI) / 2,
    opacity: p,
  };
}

export function fanLayout(count: number, p: number, distance: number = FAN_DISTANCE): FanPlacement[] {
  return fanDirections(count).map((d) => fanPlacement(d, p, distance));
}

// Curves of the standard library the toggle runs through.

function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // bisection on x: monotonic for these control points, and exact enough for a quarter second
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** used while opening */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);
/** used while closing */
export const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t);
export const easeOut = cubicBezier(0.25, 0.1, 0.25, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** A curve that runs only over part of the time: flat before begin, done after end. */
export function interval(begin: number, end: number, curve: (t: number) => number): (t: number) => number {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

/** The main button while open: shrunk over the first half, faded over the last three quarters. */
export const MAIN_BUTTON_SCALE = { open: 0.7, closed: 1, curve: interval(0, 0.5, easeOut) };
export const MAIN_BUTTON_OPACITY = { open: 0, closed: 1, curve: interval(0.25, 1, easeInOut) };

/** How long the controller takes from where it stands to its target, at its constant speed. */
export function remainingDuration(from: number, to: number): number {
  return Math.round(Math.abs(to - from) * FAN_DURATION_MS);
}
