/** One page change, with a curve that starts fast and settles slowly. */
export const PAGE_ANIMATION_MS = 350;

export const SKIP_LABEL = 'Skip to launch Sign in';

export function controlButtonLabel(page: number, pageCount: number): 'Next' | 'Done' {
  return page >= pageCount - 1 ? 'Done' : 'Next';
}

export function pageLabel(page: number, pageCount: number): string {
  return 'Page ' + (page + 1) + ' of ' + pageCount;
}

export type ControlAction = { kind: 'none' } | { kind: 'goTo'; page: number } | { kind: 'end' };

/** "Next" moves one page on and "Done" ends; both do nothing while a page change runs. */
export function controlButtonAction(page: number, pageCount: number, animating: boolean): ControlAction {
  if (animating) return { kind: 'none' };
  return page >= pageCount - 1 ? { kind: 'end' } : { kind: 'goTo', page: page + 1 };
}

/** A tapped dot goes to its page, unless that page is already shown or a change runs. */
export function dotAction(page: number, target: number, pageCount: number, animating: boolean): ControlAction {
  if (animating || target === page || target < 0 || target >= pageCount) return { kind: 'none' };
  return { kind: 'goTo', page: target };
}

/** The page a swipe has come to rest on. */
export function pageAtOffset(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/**
 * Whether a page's picture is drawn yet: the first page's at once, the others once the member has moved on,
 * up to the page after the furthest reached (loading while this one is read). A first visit then fetches
 * one picture, not all of them.
 */
export function pictureDrawn(page: number, furthestReached: number): boolean {
  return page <= (furthestReached > 0 ? furthestReached + 1 : 0);
}
