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
      // scripts hold nothing to reach; an empty box is there to catch taps (as the reveal's shield does), so it keeps them
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      if (sibling.childElementCount === 0 && !sibling.textContent) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** What Tab reaches inside the page, in order; positive tab indexes are not used in this app. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Tab from the last stop comes round to the first, and Shift+Tab the other way: focus never leaves the page. */
function wrapTab(e: KeyboardEvent, root: HTMLElement): void {
  const stops = tabStops(root);
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = document.activeElement;
  const outside = !(at instanceof Node) || !root.contains(at);
  if (e.shiftKey && (at === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const top = open[open.length - 1];
  if (!top) return;
  if (e.key === 'Tab') {
    // a dialog over the page keeps its own Tab order
    if (e.target instanceof Node && e.target !== document.body && !top.root.contains(e.target)) return;
    wrapTab(e, top.root);
    return;
  }
  if (e.key !== 'Escape') return;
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
