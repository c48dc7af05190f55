import type { Preferences } from '../../device/preferencesStore';

export const INTRO_STATUS_KEY = 'introStatus';
/** the only value ever written: the introduction was finished */
export const INTRO_FINISHED = 1;

export type GateScreen = 'CustomLogin' | 'MyIntroScreen';

/** The stored intro status; nothing stored (or no store) reads as 0. */
export async function readIntroStatus(prefs: Preferences): Promise<number> {
  return (await prefs.getInt(INTRO_STATUS_KEY)) ?? 0;
}

export function gateScreenFor(status: number): GateScreen {
  return status === INTRO_FINISHED ? 'CustomLogin' : 'MyIntroScreen';
}

export function gateLogLine(status: number): string {
  return 'The last intro status checked was ' + status;
}

/** Records the end of the introduction; the caller does not wait for the write. */
export function recordIntroFinished(prefs: Preferences): Promise<void> {
  return prefs.setInt(INTRO_STATUS_KEY, INTRO_FINISHED);
}
