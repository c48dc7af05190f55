import { describe, expect, it } from 'vitest';
import { durationProblem, fileNameProblem, lastPathComponent, pickedFileName, videoContentType } from './imagePickerRules';

describe('picked file names', () => {
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/IMG_0042.MOV', 'IMG_0042.MOV'],
    ['file:///var/mobile/tmp/my%20clip.mp4', 'my clip.mp4'],
    ['content://media/external/video/1234?x=1#y', '1234'],
    ['/storage/emulated/0/DCIM/bad%E0.mp4', 'bad%E0.mp4'],
  ])('the last component of %s is %s', (uri, name) => {
    expect(lastPathComponent(uri)).toBe(name);
  });

  it('prefers the name the picker reports', () => {
    expect(pickedFileName('holiday.webm', 'blob:http://localhost/4c1e')).toBe('holiday.webm');
    expect(pickedFileName(null, 'file:///tmp/a.mp4')).toBe('a.mp4');
    expect(pickedFileName('', 'file:///tmp/a.mp4')).toBe('a.mp4');
  });

  it.each([
    ['clip.mp4', false],
    ['Wörk shift – day 1.mov', false],
    ['x'.repeat(255), false],
    ['', true],
    ['x'.repeat(256), true],
    ['.', true],
    ['..', true],
    ['a/b.mp4', true],
    ['a\\b.mp4', true],
    ['line\nbreak.mp4', true],
    ['del\u007f.mp4', true],
  ])('"%s" refused: %s', (name, refused) => {
    expect(fileNameProblem(name) !== null).toBe(refused);
  });
});

describe('video types', () => {
  it.each([
    ['video/webm', 'a.mp4', 'video/webm'],
    [null, 'a.MOV', 'video/quicktime'],
    [undefined, 'a.webm', 'video/webm'],
    ['application/octet-stream', 'a.mkv', 'video/x-matroska'],
    [null, 'noextension', 'video/mp4'],
  ])('type %s with name %s uploads as %s', (mime, name, type) => {
    expect(videoContentType(mime, name)).toBe(type);
  });
});

describe('video length', () => {
  it.each([
    [12, 20, false],
    [20.03, 20, false],
    [21, 20, true],
    [1199, 1200, false],
    [1300, 1200, true],
    [null, 20, true],
    [Infinity, 20, true],
    [NaN, 20, true],
  ])('%s s against a limit of %i s refused: %s', (seconds, max, refused) => {
    expect(durationProblem(seconds, max) !== null).toBe(refused);
  });

  it('says how long the video is and what is allowed', () => {
    expect(durationProblem(35, 20)).toBe('This video is 35 seconds long. Please choose a video of at most 20 seconds.');
    expect(durationProblem(1500, 1200)).toBe('This video is 1500 seconds long. Please choose a video of at most 20 minutes.');
  });
});
