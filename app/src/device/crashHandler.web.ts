import type { CrashReporter } from '../backend/port';

/** Every uncaught error and unhandled rejection in the page is recorded as fatal. */
export function installCrashHandler(crashes: CrashReporter): void {
  window.addEventListener('error', (event) => crashes.recordFatal(event.error ?? event.message, 'uncaught'));
  window.addEventListener('unhandledrejection', (event) => crashes.recordFatal(event.reason, 'unhandled rejection'));
}
