import { getRandomValues } from 'expo-crypto';

// Hermes has no Web Crypto; ids and mutation ids need secure random bytes.
export function installRandomValues(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  g.crypto = { ...(g.crypto ?? {}), getRandomValues };
}
