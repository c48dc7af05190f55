import { REVEAL_DURATION_MS } from './circularRevealMath';

/**
 * Refuses to open a page of the kind that is already on top or still opening, so a quick second tap
 * on the same row or card never stacks a second copy.
 */
export class OpenGuard {
  private opening: { name: string; at: number } | null = null;

  constructor(private readonly openingMs = REVEAL_DURATION_MS) {}

  tryOpen(name: string, topRouteName: string | undefined, now: number): boolean {
    if (topRouteName === name) return false;
    // the first push may not be on top yet: the state settles after the tap handler returns
    if (this.opening && this.opening.name === name && now - this.opening.at < this.openingMs) return false;
    this.opening = { name, at: now };
    return true;
  }
}

/** The little of a navigation object the helper reads; react-navigation's navigation props fit it. */
export interface StackView {
  getState(): { index: number; routes: readonly { name: string }[] } | undefined;
  getParent(): StackView | undefined;
}

/** The topmost page of the outermost stack, where pushed pages land. */
export function topRouteName(navigation: StackView): string | undefined {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  const state = root.getState();
  return state?.routes[state.index]?.name;
}

const appGuard = new OpenGuard();

/**
 * Runs `push` for the page `name` unless a page of that kind is on top or still opening; returns whether it ran.
 * Usage: `openPage(navigation, 'MyProfile', () => navigation.push('MyProfile', params))`.
 */
export function openPage(
  navigation: StackView,
  name: string,
  push: () => void,
  guard: OpenGuard = appGuard,
  now: number = Date.now(),
): boolean {
  if (!guard.tryOpen(name, topRouteName(navigation), now)) return false;
  push();
  return true;
}
