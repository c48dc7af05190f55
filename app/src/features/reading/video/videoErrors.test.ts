/*
 * Covers both wordings: any Error, subclasses included, contributes its own message, while a
 * thrown string or null falls back to the connection advice.
 */
import { describe, expect, it } from 'vitest';
import { videoFailureMessage } from './videoErrors';

describe('videoFailureMessage', () => {
  it.each([
    [new Error('decoder gone'), 'Video playback error : decoder gone'],
    [new TypeError('x is undefined'), 'Video playback error : x is undefined'],
    ['offline', 'Please check your internet connection and try again.'],
    [null, 'Please check your internet connection and try again.'],
  ])('%s', (error, text) => {
    expect(videoFailureMessage(error)).toBe(text);
  });
});
