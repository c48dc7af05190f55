/** The key the embedded back end keeps its session under (local storage on web; the build reads it too). */
export const STORED_SESSION_KEY = 'wardhaven.session';

/**
 * Whether a session was kept at the last visit, read at once: on web a returning member's first frame is
 * then neither the sign-in page nor a wait for storage. Phones have no synchronous store and say no.
 */
export function sessionStored(): boolean {
  try {
    return globalThis.localStorage?.getItem(STORED_SESSION_KEY) != null;
  } catch {
    // storage turned off: nothing was kept
    return false;
  }
}
