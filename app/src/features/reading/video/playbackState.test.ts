/*
 * Checks how one reading of the player is folded into the state the controls draw, starting from
 * the initial state or from an earlier result.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_PLAYBACK, readPlayback, type PlayerReading } from './playbackState';

/**
 * Defaults describe a player that knows nothing yet, with no length and a negative buffered
 * position, so each case names just what it changes.
 */
const reading = (r: Partial<PlayerReading>): PlayerReading => ({
  status: 'idle',
  playing: false,
  currentTime: 0,
  duration: Number.NaN,
  bufferedPosition: -1,
  ...r,
});

describe('readPlayback', () => {
  // In the last row 1.5 s becomes 1500 ms, and a length above zero ends loading even though the
  // status is still idle.
  it.each([
    ['still loading', reading({ status: 'loading' }), false],
    ['ready', reading({ status: 'readyToPlay', duration: 2 }), true],
    ['failed', reading({ status: 'error' }), true],
    ['length known before the player says ready', reading({ status: 'idle', duration: 1.5 }), true],
  ])('%s', (_name, r, loaded) => {
    expect(readPlayback(INITIAL_PLAYBACK, r).loaded).toBe(loaded);
  });

  it('copies position, length and buffered part in whole milliseconds', () => {
    const s = readPlayback(
      INITIAL_PLAYBACK,
      reading({ status: 'readyToPlay', playing: true, currentTime: 1.2349, duration: 75, bufferedPosition: 9.5 }),
    );
    // Fractions are cut, not rounded: 1.2349 s is 1234.9 ms and gives 1234.
    expect(s).toEqual({ loaded: true, playing: true, positionMs: 1234, durationMs: 75_000, bufferedMs: 9500 });
  });

  // NaN and Infinity both convert to 0, which lets the found length step in; a usable player
  // length wins, so 75 beats 80.
  it.each([
    ['a length the player has', { duration: 75, foundDuration: 80 }, 75_000],
    ['none from the player, one found', { duration: Number.POSITIVE_INFINITY, foundDuration: 2.5 }, 2500],
    ['none from the player, NaN, one found', { duration: Number.NaN, foundDuration: 12 }, 12_000],
    ['none at all', { duration: Number.POSITIVE_INFINITY, foundDuration: null }, 0],
  ])('takes the length: %s', (_name, r, durationMs) => {
    expect(readPlayback(INITIAL_PLAYBACK, reading({ status: 'readyToPlay', ...r })).durationMs).toBe(durationMs);
  });

  it('stays loaded once loaded, and keeps the same object when nothing changed', () => {
    const ready = readPlayback(INITIAL_PLAYBACK, reading({ status: 'readyToPlay', duration: 3 }));
    const again = readPlayback(ready, reading({ status: 'loading', duration: 3 }));
    // Identity matters, not just equality: React can skip a redraw when the state setter gets the
    // same object back.
    expect(again).toBe(ready);
  });
});
