import { setPreferredOrientation } from './orientation';
import { debugLog } from './log';

// a View's ref on the web is its DOM element
const elementOf = (target: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;

/**
 * Full screen through the Fullscreen API, on the player's own box. Resolves whether the box is now full screen:
 * false when the browser refuses (no user gesture, or an embedding page that forbids it).
 */
export async function setFullScreen(target: unknown, on: boolean): Promise<boolean> {
  const element = elementOf(target);
  if (!element) return false;
  if (!on) {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
    return false;
  }
  try {
    await element.requestFullscreen({ navigationUI: 'hide' });
  } catch (err) {
    debugLog(`Full screen refused: ${String(err)}`);
    return false;
  }
  // phones' browsers take a landscape lock only in full screen; a refusal leaves the picture as it is
  await setPreferredOrientation('landscape-left');
  return document.fullscreenElement === element;
}

/** Tells the player when its box enters or leaves full screen, the browser's own Escape included. */
export function watchFullScreen(target: unknown, onChange: (on: boolean) => void): () => void {
  const element = elementOf(target);
  if (!element) return () => {};
  const changed = () => onChange(document.fullscreenElement === element);
  // where Escape reaches the page at all, it ends full screen only, not the page under the player as well
  const escape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || document.fullscreenElement !== element) return;
    e.preventDefault();
    void document.exitFullscreen().catch(() => {});
  };
  document.addEventListener('fullscreenchange', changed);
  document.addEventListener('keydown', escape, true);
  return () => {
    document.removeEventListener('fullscreenchange', changed);
    document.removeEventListener('keydown', escape, true);
  };
}
