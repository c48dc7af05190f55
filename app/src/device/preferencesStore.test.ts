/*
 * Checks how createPreferences turns stored text into integers and back, and what callers see when
 * the store fails. The tests pass in their own StringStorage, so no device storage is involved.
 * One is backed by a map, the other rejects both calls.
 */
import { describe, expect, it } from 'vitest';
import { createPreferences, type StringStorage } from './preferencesStore';

function memoryStorage(initial: Record<string, string> = {}): StringStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
  };
}

const broken: StringStorage = {
  getItem: () => Promise.reject(new Error('no storage')),
  setItem: () => Promise.reject(new Error('no storage')),
};

describe('preferences', () => {
  // A text must match the integer pattern and then fit a safe integer. '1.5' and 'abc' fail the
  // pattern; the long run of nines passes it but is too large to be held exactly, so it also reads
  // as null.
  it.each([
    ['1', 1],
    ['0', 0],
    ['-1', -1],
    ['2', 2],
    ['1.5', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads the stored text %j as %j', async (raw, expected) => {
    expect(await createPreferences(memoryStorage({ introStatus: raw })).getInt('introStatus')).toBe(expected);
  });

  it('reads an absent key as null', async () => {
    expect(await createPreferences(memoryStorage()).getInt('introStatus')).toBeNull();
  });

  it('writes integers that read back', async () => {
    const storage = memoryStorage();
    const prefs = createPreferences(storage);
    await prefs.setInt('introStatus', 1);
    expect(storage.data.get('introStatus')).toBe('1');
    expect(await prefs.getInt('introStatus')).toBe(1);
  });

  it('refuses a non-integer and stores nothing', async () => {
    const storage = memoryStorage();
    await expect(createPreferences(storage).setInt('introStatus', 0.5)).rejects.toThrow(TypeError);
    // The integer check throws before setItem is called, so the map stays empty.
    expect(storage.data.size).toBe(0);
  });

  it('treats an unavailable store as absent and logs a failed write', async () => {
    const lines: string[] = [];
    const prefs = createPreferences(broken, (l) => lines.push(l));
    expect(await prefs.getInt('introStatus')).toBeNull();
    await expect(prefs.setInt('introStatus', 1)).resolves.toBeUndefined();
    // One line comes from the failed read, the other from the failed write.
    expect(lines).toHaveLength(2);
  });
});
