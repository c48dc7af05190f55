/** How long a page takes to open with the circular reveal. */
export const REVEAL_DURATION_MS = 1000;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The centre of the area: where a reveal starts when no tap point was given. */
export function centreOf(size: Size): Point {
  return { x: size.width / 2, y: size.height / 2 };
}

/** A point inside the area; a tap recorded on a wider window must not start the circle off-page. */
export function clampToArea(point: Point, size: Size): Point {
  return {
    x: Math.min(Math.max(point.x, 0), size.width),
    y: Math.min(Math.max(point.y, 0), size.height),
  };
}

/** The radius at which a circle centred on the origin covers the whole area: the distance to the farthest corner. */
export function coverRadius(origin: Point, size: Size): number {
  const dx = Math.max(origin.x, size.width - origin.x);
  const dy = Math.max(origin.y, size.height - origin.y);
  return Math.ceil(Math.hypot(dx, dy));
}

/** Where the circle stands after a share of the duration; starts quickly and settles, as page transitions do. */
export function revealProgress(elapsedShare: number): number {
  const t = Math.min(Math.max(elapsedShare, 0), 1);
  return 1 - Math.pow(1 - t, 3);
}

let pendingOrigin: { point: Point; at: number } | null = null;

/** Records where the member tapped, so the page that tap opens grows from there. */
export function noteRevealOrigin(point: Point, now: number = Date.now()): void {
  pendingOrigin = { point, at: now };
}

/**
 * The tap point for the page opening now, used once. A point older than a transition belongs to some
 * other tap, and the page then grows from its centre.
 */
export function takeRevealOrigin(now: number = Date.now()): Point | null {
  const pending = pendingOrigin;
  pendingOrigin = null;
  if (!pending || now - pending.at > REVEAL_DURATION_MS) return null;
  return pending.point;
}
