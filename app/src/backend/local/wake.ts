import type { WakeSource } from './types';

/** The parts of `window` and `document` the browser's wake signals come from. */
export interface BrowserTargets {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };
}

/** In a browser, the network coming back (`online`) and the tab being shown again (`visibilitychange`). */
export function browserWakeSource(targets: BrowserTargets): WakeSource {
  return (onWake) => {
    const online = () => onWake('network back');
    const visible = () => {
      if (targets.document.visibilityState === 'visible') onWake('page shown');
    };
    targets.window.addEventListener('online', online);
    targets.document.addEventListener('visibilitychange', visible);
    return () => {
      targets.window.removeEventListener('online', online);
      targets.document.removeEventListener('visibilitychange', visible);
    };
  };
}

/** Outside a browser (Node, tests) nothing wakes the adapter; its back-off alone reconnects. */
export const platformWakeSource: WakeSource = (onWake) =>
  typeof window === 'undefined' || typeof document === 'undefined' ? () => {} : browserWakeSource({ window, document })(onWake);
