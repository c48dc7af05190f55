import type { KeyValueStorage, LogFn } from './types';

/**
 * Phones keep the server's device tokens here, by account: proof that this device signed in before, which lets the
 * owner in while strangers guessing at the account are held back. Browsers get it as a cookie scripts cannot read.
 */
const DEVICE_KEY = 'wardhaven.device';
export const DEVICE_HEADER = 'x-wardhaven-device';
const DEVICE_TOKEN_RE = /^[0-9a-z]{1,11}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;
// a shared ward phone has a few members; the oldest token gives way
const MAX_DEVICE_TOKENS = 8;

/** In a browser the cookie carries the token; React Native and Node have no document. */
export const usesDeviceCookie = () => typeof document !== 'undefined';

export const isDeviceToken = (value: unknown): value is string => typeof value === 'string' && DEVICE_TOKEN_RE.test(value);

/** The stored tokens by account; anything unreadable counts as none. */
export async function readDeviceTokens(storage: KeyValueStorage): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await storage.getItem(DEVICE_KEY)) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => isDeviceToken(e[1])));
  } catch {
    return {};
  }
}

/** Kept through sign-outs: the token vouches for the device, not for a session. */
export async function keepDeviceToken(
  storage: KeyValueStorage,
  log: LogFn,
  devices: Record<string, string>,
  account: string,
  token: string,
): Promise<void> {
  const { [account]: _previous, ...others } = devices;
  const kept = Object.entries(others).slice(-(MAX_DEVICE_TOKENS - 1));
  try {
    await storage.setItem(DEVICE_KEY, JSON.stringify(Object.fromEntries([...kept, [account, token]])));
  } catch (e) {
    log(`auth: device token not stored: ${e instanceof Error ? e.message : String(e)}`);
  }
}
