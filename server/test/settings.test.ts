// The server's settings, read from its environment and checked once at start-up.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

/**
 * The caller's variables are spread last, so an undefined value reaches loadSettings as an unset
 * one.
 */
const load = (env: Record<string, string | undefined>) => loadSettings({ WARDHAVEN_WEB_DIR: '', ...env }, '/srv');

describe('WARDHAVEN_LINK_PREVIEWS', () => {
  it.each([
    [undefined, 'generic'],
    ['', 'generic'],
    ['generic', 'generic'],
    ['full', 'full'],
    [' full ', 'full'],
  ])('%j shows %s previews', (value, mode) => {
    expect(load({ WARDHAVEN_LINK_PREVIEWS: value }).linkPreviews).toBe(mode);
  });

  // Spaces around the value are trimmed, as ' full ' shows above, but case counts, and anything
  // else stops the load with an error that quotes the value.
  it.each(['FULL', 'yes', 'none', 'full,generic'])('%j is refused', (value) => {
    expect(() => load({ WARDHAVEN_LINK_PREVIEWS: value })).toThrow(
      `WARDHAVEN_LINK_PREVIEWS must be generic or full, got "${value}"`,
    );
  });
});
