/*
 * Covers the text-only post without a dialog: the empty check, the counter, the length limit and
 * the sending sequence. The store, pause and log functions are passed in as fakes, so the sending
 * tests can record which ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { characterCounter, clampPostText, sendTextPost, textPostError } from './textPost';

/**
 * Resolves at once, so no test waits out the real second.
 */
const noPause = async () => {};

describe('the text-only post', () => {
  it.each([
    ['', "You can't post an empty message"],
    ['   ', null],
    ['Night shift, day two', null],
  ])('checks %j: %j', (text, error) => {
    expect(textPostError(text)).toBe(error);
  });

  it.each([
    ['', '0/1000'],
    ['abc', '3/1000'],
    ['\u{1F600}'.repeat(600), '600/1000'],
  ])('counts text %# as %s', (text, counter) => {
    // Each emoji takes two UTF-16 units, so 600 of them have a length of 1200 but must count as
    // 600.
    expect(characterCounter(text)).toBe(counter);
  });

  it('never holds more than 1000 characters', () => {
    expect(clampPostText('x'.repeat(1200))).toHaveLength(1000);
  });

  it.each([
    ['\u{1F600}'.repeat(600), '\u{1F600}'.repeat(600)],
    ['\u{1F600}'.repeat(1001), '\u{1F600}'.repeat(1000)],
  ])('keeps emoji as single characters: %#', (text, kept) => {
    // A cut by string length would keep only 500 of the 1001 emoji; the limit is 1000 whole ones.
    expect(clampPostText(text)).toBe(kept);
  });

  it('stores nothing for an empty field', async () => {
    const sent: string[] = [];
    const outcome = await sendTextPost(
      '',
      async (t) => sent.push(t),
      noPause,
      () => {},
    );
    expect(outcome).toEqual({ ok: false, message: "You can't post an empty message" });
    // The check comes before the store call, so the fake must not have been reached.
    expect(sent).toEqual([]);
  });

  it('logs, stores, then pauses one second before it is done', async () => {
    const steps: string[] = [];
    const outcome = await sendTextPost(
      'Cake in the break room',
      async (t) => steps.push(`add ${t}`),
      async (ms) => void steps.push(`pause ${ms}`),
      (l) => steps.push(l),
    );
    expect(outcome).toEqual({ ok: true });
    expect(steps).toEqual(['Submitted the post : Cake in the break room', 'add Cake in the break room', 'pause 1000']);
  });

  it('says why a refused post was not sent, and does not pause', async () => {
    const steps: string[] = [];
    const outcome = await sendTextPost(
      'hello',
      async () => {
        throw new Error('Please Login to share laughter');
      },
      async () => void steps.push('pause'),
      () => {},
    );
    expect(outcome).toEqual({ ok: false, message: 'Please Login to share laughter' });
    // Only the pause writes to this list, so an empty one proves it was skipped.
    expect(steps).toEqual([]);
  });
});
