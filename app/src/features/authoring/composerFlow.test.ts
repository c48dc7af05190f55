/*
 * Checks the decisions a composer page takes between picking a file and finishing a post, using
 * plain values and no screen. A pick outcome becomes either something to show or a message. A post
 * outcome becomes the record of an already stored video, and that record decides whether the next
 * attempt can skip the upload. The page timers run on a clock the test drives by hand, so no test
 * waits for real time.
 */
import { describe, expect, it } from 'vitest';
import type { PickOutcome, PickedPicture, PickedVideo } from '../../device/imagePickerRules';
import {
  GET_IMAGE_VID,
  INSERVICE_ADMIN_POST,
  LIGHTER_NOTE_ADMIN_POST,
  paidContentPost,
  type ComposerConfig,
} from './composerConfig';
import {
  PageTimers,
  afterPicturePick,
  afterVideoPick,
  afterVideoPost,
  earlierDownloadUrl,
  fieldText,
  showsContents,
  unexpectedFailureMessage,
  type TimerApi,
} from './composerFlow';
import type { ComposerMode } from './routes';

/**
 * Each call builds a new object, so two clips with the same name are equal in name and address but
 * are not the same pick. The retry tests rely on that difference.
 */
const clip = (fileName: string): PickedVideo => ({
  uri: `file:///${fileName}`,
  fileName,
  contentType: 'video/mp4',
  durationSeconds: 4,
  source: new Blob(['v']),
});
const photo: PickedPicture = { uri: 'file:///p.jpg', fileName: 'p.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) };

describe('after a video pick', () => {
  const picked = clip('a.mp4');
  // Everything but a successful pick keeps the current preview. A cancel does so silently, with a
  // null snack, while a refusal passes its message on unchanged and a failure gets a prefix.
  it.each<[string, PickOutcome<PickedVideo>, ReturnType<typeof afterVideoPick>]>([
    ['picked', { kind: 'picked', file: picked }, { kind: 'play', file: picked }],
    ['refused', { kind: 'refused', message: 'The video is 31 s long.' }, { kind: 'keep', snack: 'The video is 31 s long.' }],
    [
      'failed',
      { kind: 'failed', error: new Error('no access') },
      { kind: 'keep', snack: 'The video could not be opened: no access' },
    ],
    ['cancelled', { kind: 'cancelled' }, { kind: 'keep', snack: null }],
  ])('%s', (_label, outcome, expected) => {
    expect(afterVideoPick(outcome)).toEqual(expected);
  });
});

describe('after a picture pick', () => {
  // Unlike a video pick, a cancelled picture pick counts as an error, because the page then shows
  // its start-over message.
  it.each<[string, PickOutcome<PickedPicture>, { picture: PickedPicture } | { error: string }]>([
    ['picked', { kind: 'picked', file: photo }, { picture: photo }],
    ['failed', { kind: 'failed', error: new Error('disk') }, { error: 'disk' }],
    ['refused', { kind: 'refused', message: 'not a picture' }, { error: 'not a picture' }],
    ['cancelled, which shows the start-over message too', { kind: 'cancelled' }, { error: 'no picture picked' }],
  ])('%s', (_label, outcome, expected) => {
    const next = afterPicturePick(outcome);
    // Errors are reduced to their message before comparing, so the rows can be written as plain
    // objects.
    expect('error' in next ? { error: next.error.message } : next).toEqual(expected);
  });
});

describe('a failure the port did not word', () => {
  // Anything can be thrown, so the input is unknown: an Error contributes its message, and other
  // values are turned into text, even undefined.
  it.each<[unknown, string]>([
    [new Error('backend not started'), 'Something went wrong: backend not started. Please try again.'],
    ['timeout', 'Something went wrong: timeout. Please try again.'],
    [undefined, 'Something went wrong: undefined. Please try again.'],
  ])('%o', (e, message) => {
    expect(unexpectedFailureMessage(e)).toBe(message);
  });
});

describe('a retry after the post write failed', () => {
  const first = clip('a.mp4');
  const stored = { file: first, url: 'http://127.0.0.1/files/a.mp4' };
  // The address belongs to one particular pick. The second row has the same file name and uri as
  // the stored clip and still gets undefined, so matching by either would wrongly reuse the old
  // upload.
  it.each<[string, typeof stored | null, PickedVideo, string | undefined]>([
    ['the same file reuses the stored video', stored, first, 'http://127.0.0.1/files/a.mp4'],
    ['a file picked since is uploaded again', stored, clip('a.mp4'), undefined],
    ['nothing stored yet', null, first, undefined],
  ])('%s', (_label, earlier, file, url) => {
    expect(earlierDownloadUrl(earlier, file)).toBe(url);
  });
});

describe('after a video post', () => {
  const file = clip('a.mp4');
  // A different clip from the one being posted, so a row can tell an earlier record that was kept
  // from one newly made for this file.
  const older = { file: clip('b.mp4'), url: 'http://127.0.0.1/files/b.mp4' };
  const refused = 'The video could not be uploaded: the server refused it. Your text and video are kept, please try again.';
  const unsaved = 'Your post could not be saved: there is no connection to the server. Your text is kept, please try again.';
  // A download address in a failed outcome means the upload succeeded and the write did not, so it
  // is stored together with the file for the retry. Success clears the record, even one left by
  // another clip; a failure without an address leaves it as it was.
  it.each<[string, Parameters<typeof afterVideoPost>[0], typeof older | null, ReturnType<typeof afterVideoPost>]>([
    ['posted: nothing left to retry', { ok: true }, older, { stored: null, failure: null }],
    [
      'upload refused: nothing stored, nothing forgotten',
      { ok: false, message: refused },
      null,
      { stored: null, failure: refused },
    ],
    [
      'write failed after the upload: the stored video is kept for the retry',
      { ok: false, message: unsaved, downloadUrl: 'http://127.0.0.1/files/a.mp4' },
      null,
      { stored: { file, url: 'http://127.0.0.1/files/a.mp4' }, failure: unsaved },
    ],
    [
      'a failure with no new address keeps the earlier one',
      { ok: false, message: refused },
      older,
      { stored: older, failure: refused },
    ],
  ])('%s', (_label, outcome, stored, expected) => {
    expect(afterVideoPost(outcome, file, stored)).toEqual(expected);
  });
});

describe('the contents field', () => {
  // Two conditions must both hold: the composer has a contents field, and the mode is one that
  // shows it. The Inservice draft rows differ in mode alone.
  it.each<[string, ComposerConfig, ComposerMode, boolean]>([
    ['Lighter Note member, picture', GET_IMAGE_VID, 'image', false],
    ['training member, picture', paidContentPost('fitnessnutrition'), 'image', false],
    ['Inservice draft, picture', INSERVICE_ADMIN_POST, 'image', true],
    ['Inservice draft, video', INSERVICE_ADMIN_POST, 'video', false],
    ['Lighter Note draft, picture', LIGHTER_NOTE_ADMIN_POST, 'image', false],
  ])('%s', (_label, config, mode, shown) => {
    expect(showsContents(config, mode)).toBe(shown);
  });
});

describe('what a field keeps of typed text', () => {
  // The cutting function is passed in, so the test supplies a simple one of its own. With a null
  // limit the text must come back whole, however long.
  const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');
  const hint = { image: '', video: '' };
  it.each<[number | null, string, string]>([
    [3, 'abcdef', 'abc'],
    [3, 'ab', 'ab'],
    [null, 'x'.repeat(10_000), 'x'.repeat(10_000)],
  ])('limit %s: %s', (maxLength, typed, kept) => {
    expect(fieldText({ hint, lines: 1, maxLength }, typed, cut)).toBe(kept);
  });
});

describe('page timers', () => {
  // a hand-driven clock: nothing runs until the test fires it
  function manual() {
    let next = 0;
    const due = new Map<number, () => void>();
    const api: TimerApi = {
      set: (fn) => {
        // Handles start at 1 and are never reused, so clearing an old handle cannot remove a later
        // timer. The delay is ignored, which makes firing entirely the test's choice.
        due.set(++next, fn);
        return next as unknown as ReturnType<typeof setTimeout>;
      },
      clear: (h) => void due.delete(h as unknown as number),
    };
    // Copies the entries first, so a timer set by a running callback waits for the next call. Each
    // entry is removed before its callback runs, as a one-shot timeout would be.
    const fireAll = () => [...due.entries()].forEach(([h, fn]) => (due.delete(h), fn()));
    return { api, due, fireAll };
  }

  it('runs a timer once and forgets it', () => {
    const clock = manual();
    const timers = new PageTimers(clock.api);
    const ran: string[] = [];
    timers.later(5000, () => ran.push('busy reset'));
    expect(timers.size).toBe(1);
    clock.fireAll();
    expect(ran).toEqual(['busy reset']);
    // The entry must go once the callback has run, or the set of pending timers would grow for as
    // long as the page is open.
    expect(timers.size).toBe(0);
  });

  it('clears every pending timer when the page goes, so none of them runs', () => {
    const clock = manual();
    const timers = new PageTimers(clock.api);
    const ran: string[] = [];
    timers.later(5000, () => ran.push('a'));
    timers.later(1000, () => ran.push('b'));
    timers.clearAll();
    clock.fireAll();
    expect(ran).toEqual([]);
    // An empty clock shows that the platform timers themselves were cancelled; the size check
    // after it shows that the page's own record was emptied too.
    expect(clock.due.size).toBe(0);
    expect(timers.size).toBe(0);
  });
});
