import { REVEAL_DURATION_MS } from './circularRevealMath';

/**
 * Refuses to open a page of the kind that is already on top or still opening, so a quick second tap
 * on the same row or card never stacks a second copy.
 */
export class OpenGuard {
  private opening: { name: string; at: number; stack: unknown } | null = null;

  constructor(private readonly openingMs = REVEAL_DURATION_MS) {}

  /**
   * `stack` is the outermost stack's state as the tap found it. Navigation state is replaced, never changed in
   * place, so a different one means the earlier push has landed: the page is on top or was closed since.
   */
  tryOpen(name: string, topRouteName: string | undefined, now: number, stack?: unknown): boolean {
    if (topRouteName === name) return false;
    // the first push may not be on top yet: the state settles after the tap handler returns
    const opening = this.opening;
    if (opening && opening.name === name && opening.stack === stack && now - opening.at < this.openingMs) return false;
    this.opening = { name, at: now, stack };
    return true;
  }
}

/** The little of a navigation object the helper reads; react-navigation's navigation props fit it. */
export interface StackView {
  getState(): { index: number; routes: readonly { name: string }[] } | undefined;
  getParent(): StackView | undefined;
}

function outermostState(navigation: StackView): ReturnType<StackView['getState']> {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
  return root.getState();
}

/** The topmost page of the outermost stack, where pushed pages land. */
export function topRouteName(navigation: StackView): string | undefined {
  const state = outermostState(navigation);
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
  const state = outermostState(navigation);
  if (!guard.tryOpen(name, state?.routes[state.index]?.name, now, state)) return false;
  push();
  return true;
}
