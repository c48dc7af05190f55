import { debugLog } from './log';
/** The device's key-value preferences, as far as the app uses them: integers by key. */
export interface Preferences {
  /** the integer stored under key; null when absent, unreadable or the store is unavailable */
  getInt(key: string): Promise<number | null>;
  /** stores n under key; a failing store is logged, never thrown */
  setInt(key: string, n: number): Promise<void>;
}

/** The part of AsyncStorage the preferences need. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const INTEGER = /^-?\d+$/;

export function createPreferences(storage: StringStorage, log: (line: string) => void = debugLog): Preferences {
  return {
    async getInt(key) {
      let raw: string | null;
      try {
        raw = await storage.getItem(key);
      } catch (err) {
        log(`Preferences unavailable: ${String(err)}`);
        return null;
      }
      if (raw === null || !INTEGER.test(raw)) return null;
      const n = Number(raw);
      return Number.isSafeInteger(n) ? n : null;
    },
    async setInt(key, n) {
      if (!Number.isSafeInteger(n)) throw new TypeError(`Preference ${key} takes an integer, not ${n}`);
      try {
        await storage.setItem(key, String(n));
      } catch (err) {
        log(`Preference ${key} was not saved: ${String(err)}`);
      }
    },
  };
}
