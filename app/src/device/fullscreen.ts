import { setPreferredOrientation } from './orientation';

/**
 * Full screen on a phone: the page is turned to landscape and lays itself out anew for it. Resolves whether the
 * player is now full screen; a refused lock still counts, as the page follows the flag.
 */
export async function setFullScreen(_target: unknown, on: boolean): Promise<boolean> {
  await setPreferredOrientation(on ? 'landscape-left' : 'portrait-up');
  return on;
}

/** Phones leave full screen only through the toggle, so there is nothing to watch. */
export function watchFullScreen(_target: unknown, _onChange: (on: boolean) => void): () => void {
  return () => {};
}
