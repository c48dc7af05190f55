/*
 * Checks which screen a start of the app leads to, from the stored text through the parsed status
 * to the screen name. Real preferences run over an in-memory store, so the parsing of stored text
 * is covered as well as the decision.
 */
import { describe, expect, it } from 'vitest';
import { createPreferences, type StringStorage } from '../../device/preferencesStore';
import { gateLogLine, gateScreenFor, readIntroStatus, recordIntroFinished } from './introGate';

/**
 * Each call makes a separate store. A missing key reads as null, which ends up as status 0.
 */
function storage(initial: Record<string, string> = {}): StringStorage {
  const data = new Map(Object.entries(initial));
  return { getItem: async (k) => data.get(k) ?? null, setItem: async (k, v) => void data.set(k, v) };
}

describe('the intro gate', () => {
  // Only exactly 1 leads to sign-in: 2 and -1 are read as they are but still show the
  // introduction, and text that is no number falls back to 0.
  it.each([
    [{}, 0, 'MyIntroScreen'],
    [{ introStatus: '1' }, 1, 'CustomLogin'],
    [{ introStatus: '0' }, 0, 'MyIntroScreen'],
    [{ introStatus: '2' }, 2, 'MyIntroScreen'],
    [{ introStatus: '-1' }, -1, 'MyIntroScreen'],
    [{ introStatus: 'yes' }, 0, 'MyIntroScreen'],
  ])('with %j stored reads %i and shows %s', async (stored, status, screen) => {
    const read = await readIntroStatus(createPreferences(storage(stored)));
    expect(read).toBe(status);
    expect(gateScreenFor(read)).toBe(screen);
  });

  it('reads 0 when the store is unavailable', async () => {
    const failing: StringStorage = {
      getItem: () => Promise.reject(new Error('x')),
      setItem: () => Promise.reject(new Error('x')),
    };
    expect(await readIntroStatus(createPreferences(failing, () => {}))).toBe(0);
  });

  // Writing and reading through the same preferences stands for two starts of the app on one
  // device.
  it('shows the sign-in screen at the next start once the introduction was finished', async () => {
    const prefs = createPreferences(storage());
    await recordIntroFinished(prefs);
    expect(gateScreenFor(await readIntroStatus(prefs))).toBe('CustomLogin');
  });

  it('logs the status it decided on', () => {
    expect(gateLogLine(0)).toBe('The last intro status checked was 0');
    expect(gateLogLine(1)).toBe('The last intro status checked was 1');
  });
});
