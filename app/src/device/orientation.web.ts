import { debugLog } from './log';
export type PreferredOrientation = 'landscape-left' | 'portrait-up';

// The Screen Orientation API's names for the same two choices.
const LOCKS: Record<PreferredOrientation, string> = {
  'landscape-left': 'landscape-primary',
  'portrait-up': 'portrait-primary',
};

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Browsers mostly refuse a lock outside full screen or on desktops; the page then stays as it is. */
export async function setPreferredOrientation(orientation: PreferredOrientation): Promise<void> {
  const screenOrientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
  if (!screenOrientation?.lock) return;
  try {
    await screenOrientation.lock(LOCKS[orientation]);
  } catch (err) {
    debugLog(`Orientation lock refused: ${String(err)}`);
  }
}
