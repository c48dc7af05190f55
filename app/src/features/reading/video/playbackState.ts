import { secondsToMs } from './videoTime';

/** What the controls draw, copied from the player on each of its notifications. */
export interface PlaybackState {
  /** loading has ended, well or badly; the controls show from then on */
  loaded: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
}

export const INITIAL_PLAYBACK: PlaybackState = { loaded: false, playing: false, positionMs: 0, durationMs: 0, bufferedMs: 0 };

export interface PlayerReading {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error';
  playing: boolean;
  /** seconds; NaN or negative before the player knows */
  currentTime: number;
  duration: number;
  bufferedPosition: number;
  /** seconds, found apart from the player, for a file that carries no length (NaN or Infinity to the player) */
  foundDuration?: number | null;
}

/**
 * Folds one reading of the player into the drawn state. A failed load also counts as loaded, so the
 * member sees a play button and a zero length rather than an endless spinner. A known length also
 * ends loading: a browser may stop after the metadata without ever saying it can play.
 */
export function readPlayback(previous: PlaybackState, reading: PlayerReading): PlaybackState {
  const durationMs = secondsToMs(reading.duration) || secondsToMs(reading.foundDuration ?? Number.NaN);
  const loaded = previous.loaded || reading.status === 'readyToPlay' || reading.status === 'error' || durationMs > 0;
  const next: PlaybackState = {
    loaded,
    playing: reading.playing,
    positionMs: secondsToMs(reading.currentTime),
    durationMs,
    bufferedMs: Math.max(secondsToMs(reading.bufferedPosition), 0),
  };
  const same =
    next.loaded === previous.loaded &&
    next.playing === previous.playing &&
    next.positionMs === previous.positionMs &&
    next.durationMs === previous.durationMs &&
    next.bufferedMs === previous.bufferedMs;
  return same ? previous : next;
}
