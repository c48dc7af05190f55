import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

interface OpenPage {
  root: HTMLElement;
  close: () => void;
}

// the pages open now, the newest last: Escape belongs to the newest alone
const open: OpenPage[] = [];

/**
 * Everything beside the page, on each level from it up to the body, made inert, so the page beneath a see-through
 * page (and whatever else is on screen) is out of the Tab order and the accessibility tree while it is open.
 * Returns what it changed, to be given back; what was inert already is left as it was.
 */
function isolate(root: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement | null = root; node && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      // the browser's own bits and scripts have no focus to take
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = open[open.length - 1];
  if (!top) return;
  // a dialog over the page closes itself; only a key pressed on the page, or with nothing focused, closes it
  const target = e.target instanceof Node ? e.target : null;
  if (target && target !== document.body && !top.root.contains(target)) return;
  e.preventDefault();
  top.close();
}

/**
 * A pushed page (detail, composer, console, profile): focus moves into it when it opens and back to what opened it
 * when it closes, the rest of the screen is out of reach meanwhile, and Escape closes it.
 */
export function usePushedPage(ref: RefObject<View | null>, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root || typeof document === 'undefined') return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: OpenPage = { root, close: () => closeRef.current() };
    if (open.length === 0) document.addEventListener('keydown', onKeyDown);
    open.push(entry);
    const changed = isolate(root);
    if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
    root.focus({ preventScroll: true });
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown);
      for (const el of changed) el.inert = false;
      // back to the card or button that opened it, if it is still there to take focus
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}
