import * as ScreenOrientation from 'expo-screen-orientation';
import { debugLog } from './log';

export type PreferredOrientation = 'landscape-left' | 'portrait-up';

const LOCKS: Record<PreferredOrientation, ScreenOrientation.OrientationLock> = {
  'landscape-left': ScreenOrientation.OrientationLock.LANDSCAPE_LEFT,
  'portrait-up': ScreenOrientation.OrientationLock.PORTRAIT_UP,
};

/** Allows only the given orientation; a refusal leaves the current one and is not an error to the caller. */
export async function setPreferredOrientation(orientation: PreferredOrientation): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(LOCKS[orientation]);
  } catch (err) {
    debugLog(`Orientation lock refused: ${String(err)}`);
  }
}
