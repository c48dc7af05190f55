import { useSyncExternalStore } from 'react';

interface QueryStore {
  subscribe: (onChange: () => void) => () => void;
  matches: () => boolean;
}

// one MediaQueryList per query for the whole page: every card asks, and each asking on its own cost a
// matchMedia and a listener apiece on a dashboard of dozens
const stores = new Map<string, QueryStore>();

function storeFor(query: string): QueryStore {
  let store = stores.get(query);
  if (!store) {
    const list = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query) : null;
    store = {
      subscribe: (onChange) => {
        list?.addEventListener('change', onChange);
        return () => list?.removeEventListener('change', onChange);
      },
      matches: () => list?.matches ?? false,
    };
    stores.set(query, store);
  }
  return store;
}

function useMediaQuery(query: string): boolean {
  const store = storeFor(query);
  return useSyncExternalStore(store.subscribe, store.matches, () => false);
}

/** The browser asks for more contrast (`prefers-contrast: more`). */
export function useMoreContrast(): boolean {
  return useMediaQuery('(prefers-contrast: more)');
}

/** The browser asks for less motion, as the circular reveal already reads it. */
export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}
