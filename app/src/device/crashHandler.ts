import type { CrashReporter } from '../backend/port';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Every uncaught JS error is recorded as fatal, then handed to React Native's own handler. */
export function installCrashHandler(crashes: CrashReporter): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    crashes.recordFatal(error, 'uncaught');
    previous(error, isFatal);
  });
}
