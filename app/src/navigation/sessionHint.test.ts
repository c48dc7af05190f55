import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionStored, STORED_SESSION_KEY } from './sessionHint';

describe('the kept-session hint', () => {
  // Stubs are global, so one left in place would leak into the next case.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a kept session', { [STORED_SESSION_KEY]: '{"token":"t"}' }, true],
    ['no session', {}, false],
    ['another key only', { 'wardhaven.device': '{}' }, false],
  ])('with %s says %s', (_, stored: Record<string, string>, expected) => {
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored[key] ?? null });
    expect(sessionStored()).toBe(expected);
  });

  it.each([
    [
      'storage turned off',
      {
        getItem: () => {
          throw new Error('storage is off');
        },
      },
    ],
    ['no storage at all (a phone)', undefined],
  ])('with %s says no', (_, storage) => {
    vi.stubGlobal('localStorage', storage);
    expect(sessionStored()).toBe(false);
  });
});
