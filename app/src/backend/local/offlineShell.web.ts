import type { LogFn } from './types';

// API paths are never kept: their answers belong to the moment, and the app caches what it needs itself.
const API_PREFIXES = ['/auth/', '/files/', '/ws', '/crash', '/config.json'];

/**
 * Installs the service worker that keeps the app's own files, so a reload without the server still opens the app
 * and its cached feeds. Files the page loaded before the worker took over are handed to it to keep as well.
 */
export function registerOfflineShell(log: LogFn): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof location === 'undefined') return;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const urls = new Set<string>([`${location.origin}/`]);
      for (const entry of performance.getEntriesByType('resource')) {
        const url = new URL(entry.name);
        if (url.origin === location.origin && !API_PREFIXES.some((p) => url.pathname.startsWith(p))) urls.add(url.href);
      }
      registration.active?.postMessage({ t: 'keep', urls: [...urls] });
    })
    .catch((e: unknown) => log(`offline shell not installed: ${e instanceof Error ? e.message : String(e)}`));
}
