import type { LogFn } from './types';

/** Native apps carry their own code; only the web build needs its pages kept for offline starts. */
export function registerOfflineShell(_log: LogFn): void {}
