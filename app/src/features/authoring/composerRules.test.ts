/*
 * Pins the composer's screen-free rules to literal results, so a changed path, message or log
 * prefix fails here. The first group runs live and drafts configurations through the document path
 * and the video's object name. The button check is fed a mode, two texts and two flags, and its
 * answer is flattened to one string so a table row can hold it. The last group checks which text
 * the debug line takes and how the picture's byte budget shrinks with the other fields. The rules
 * are called directly, with no mocks and no shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  GET_IMAGE_VID,
  INSERVICE_ADMIN_POST,
  LIGHTER_NOTE_ADMIN_POST,
  ZEVOVODA_ADMIN_POST,
  paidContentPost,
  type ComposerConfig,
} from './composerConfig';
import { checkPost, destinationPath, pictureBudget, pictureLogLine, videoObjectName } from './composerRules';

describe('where documents and videos go', () => {
  // The two Lighter Note rows share one video folder although their documents go to different
  // places: the destination picks the folder field, and both fields hold the same value there.
  it.each<[string, ComposerConfig, string, string]>([
    ['GetImageVid', GET_IMAGE_VID, 'lighternote', 'files/lighternote/u1/clip.mp4'],
    [
      'PaidContentPost',
      paidContentPost('inservicetraining'),
      'inservicetraining',
      'files/paidUsers/inservicetraining/u1/clip.mp4',
    ],
    ['PaidContentPost', paidContentPost('fitnessnutrition'), 'fitnessnutrition', 'files/paidUsers/fitnessnutrition/u1/clip.mp4'],
    ['ZevovodaAdminPost', ZEVOVODA_ADMIN_POST, 'drafts/u1/Zevovodatraining', 'files/zevovoda/u1/clip.mp4'],
    ['InserviceAdminPost', INSERVICE_ADMIN_POST, 'drafts/u1/inservicetraining', 'files/inservice/u1/clip.mp4'],
    ['LighterNoteAdminPost', LIGHTER_NOTE_ADMIN_POST, 'drafts/u1/lighternote', 'files/lighternote/u1/clip.mp4'],
  ])('%s writes to %s and uploads to %s', (_n, config, path, object) => {
    expect(destinationPath(config, 'u1')).toBe(path);
    expect(videoObjectName(config, 'u1', 'clip.mp4')).toEqual({ ok: true, name: object });
  });

  it('refuses a file name the back ends would refuse, with a message', () => {
    const r = videoObjectName(GET_IMAGE_VID, 'u1', '..');
    expect(r.ok).toBe(false);
    // The `!r.ok &&` narrows the union so that message can be read; an accepted name would give
    // false here and fail the match.
    expect(!r.ok && r.message).toMatch(/cannot be uploaded\. Please rename the file and pick it again\.$/);
  });
});

describe('the post button check', () => {
  // Named flags for the check's last argument, in the order picture, video; has(false, true) is a
  // page with a video and no picture.
  const has = (picture: boolean, video: boolean) => ({ picture, video });
  it.each<[string, ComposerConfig, 'image' | 'video', string, string, ReturnType<typeof has>, string]>([
    ['video with text', GET_IMAGE_VID, 'video', 'hi', '', has(false, true), 'upload-video'],
    ['video, only spaces count as text', GET_IMAGE_VID, 'video', '  ', '', has(false, true), 'upload-video'],
    ['video without text', GET_IMAGE_VID, 'video', '', '', has(false, true), 'refuse:Content title field cannot be empty'],
    ['video text but no video', GET_IMAGE_VID, 'video', 'hi', '', has(true, false), 'choose-video:Choose a video'],
    ['picture with text', GET_IMAGE_VID, 'image', 'hi', '', has(true, false), 'write-picture'],
    ['picture without text', GET_IMAGE_VID, 'image', '', '', has(true, false), 'refuse:Content field cannot be empty'],
    [
      'text without picture',
      paidContentPost('fitnessnutrition'),
      'image',
      'hi',
      '',
      has(false, true),
      'refuse:Content field cannot be empty',
    ],
    ['article complete', ZEVOVODA_ADMIN_POST, 'image', 'Name', 'Body', has(true, false), 'write-picture'],
    ['article without name', ZEVOVODA_ADMIN_POST, 'image', '', 'Body', has(true, false), 'refuse:Content field cannot be empty'],
    [
      'article without contents',
      INSERVICE_ADMIN_POST,
      'image',
      'Name',
      '',
      has(true, false),
      'refuse:Content field cannot be empty',
    ],
    ['article video needs only the name', INSERVICE_ADMIN_POST, 'video', 'Name', '', has(false, true), 'upload-video'],
    ['Lighter Note draft', LIGHTER_NOTE_ADMIN_POST, 'image', 'hi', '', has(true, false), 'write-picture'],
  ])('%s', (_label, config, mode, main, contents, media, expected) => {
    const r = checkPost(config, mode, { main, contents }, media);
    // Only these two kinds carry a message, so they are compared as kind:message and the others by
    // kind alone.
    expect(r.kind === 'refuse' || r.kind === 'choose-video' ? `${r.kind}:${r.message}` : r.kind).toBe(expected);
  });

  it('a picture picked before switching to video is not what a video post needs', () => {
    expect(checkPost(GET_IMAGE_VID, 'video', { main: 'hi', contents: '' }, has(true, false)).kind).toBe('choose-video');
  });
});

describe('debug lines and the picture budget', () => {
  it.each<[ComposerConfig, string]>([
    [GET_IMAGE_VID, 'New LighterNote post: Name'],
    [paidContentPost('inservicetraining'), 'New post: Name'],
    [ZEVOVODA_ADMIN_POST, 'New Zevovoda post: Body'],
    [INSERVICE_ADMIN_POST, 'New inservice post: Body'],
    [LIGHTER_NOTE_ADMIN_POST, 'New LighterNote post: Name'],
  ])('%#: %s', (config, line) => {
    // Main is 'Name' and contents is 'Body', so the ending shows which text was logged: the two
    // article composers end in Body, the others in Name.
    expect(pictureLogLine(config, { main: 'Name', contents: 'Body' })).toBe(line);
  });

  it('leaves the picture what the rest of the post does not take of 1 MiB', () => {
    const short = pictureBudget({ title: 'a', content: 'a', username: 'Ann', userId: 'u1' });
    const long = pictureBudget({ title: 'a', content: 'é'.repeat(5000), username: 'Ann', userId: 'u1' });
    expect(short).toBeLessThan(1024 * 1024);
    // With 7 bytes of text the budget is 1,048,576 - 2048 - 7 = 1,046,521, so up to 4096 bytes are
    // allowed for the fixed overhead.
    expect(short).toBeGreaterThan(1024 * 1024 - 4096);
    // Each 'é' takes two bytes in UTF-8: 10,000 bytes replace the single 'a', a difference of
    // 9,999. Counting characters instead would give 4,999.
    expect(short - long).toBe(2 * 5000 - 1);
  });
});
