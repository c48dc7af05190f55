import { describe, expect, it } from 'vitest';
import {
  TEXTS,
  DRAFT_COMPOSERS,
  GET_IMAGE_VID,
  INSERVICE_ADMIN_POST,
  LIGHTER_NOTE_ADMIN_POST,
  ZEVOVODA_ADMIN_POST,
  firstCharacters,
  paidContentPost,
  type ComposerConfig,
} from './composerConfig';

const ALL: [string, ComposerConfig][] = [
  ['GetImageVid', GET_IMAGE_VID],
  ['PaidContentPost (Inservice)', paidContentPost('inservicetraining')],
  ['PaidContentPost (ZevOvoda)', paidContentPost('fitnessnutrition')],
  ['ZevovodaAdminPost', ZEVOVODA_ADMIN_POST],
  ['InserviceAdminPost', INSERVICE_ADMIN_POST],
  ['LighterNoteAdminPost', LIGHTER_NOTE_ADMIN_POST],
];

describe('the 20-character title of a training-section video post', () => {
  const title = (main: string) => paidContentPost('fitnessnutrition').titles.video({ main, contents: '' }).title;
  it.each([
    ['Short clip', 'Short clip'],
    ['exactly twenty chars', 'exactly twenty chars'],
    ['Stretching before a long night shift', 'Stretching before a '],
    ['   ', '   '],
    ['😀'.repeat(25), '😀'.repeat(20)],
  ])('"%s" → "%s"', (text, expected) => {
    expect(title(text)).toBe(expected);
    expect(Array.from(title(text)).length).toBeLessThanOrEqual(20);
  });

  it('keeps the whole text as content', () => {
    const text = 'Stretching before a long night shift';
    expect(paidContentPost('inservicetraining').titles.video({ main: text, contents: '' }).content).toBe(text);
  });

  it('firstCharacters never cuts a character in half', () => {
    expect(firstCharacters('ab😀cd', 3)).toBe('ab😀');
  });
});

describe('titles and contents per composer', () => {
  const texts = { main: 'Hand hygiene', contents: 'Wash for twenty seconds.' };
  it.each<[string, ComposerConfig, string, string, string, string]>([
    ['GetImageVid', GET_IMAGE_VID, 'Lighter Note', 'Hand hygiene', 'Lighter Note', 'Hand hygiene'],
    ['PaidContentPost', paidContentPost('inservicetraining'), 'Hand hygiene', 'Hand hygiene', 'Hand hygiene', 'Hand hygiene'],
    ['ZevovodaAdminPost', ZEVOVODA_ADMIN_POST, 'Hand hygiene', 'Wash for twenty seconds.', 'Zevovoda Guide', 'Hand hygiene'],
    ['InserviceAdminPost', INSERVICE_ADMIN_POST, 'Hand hygiene', 'Wash for twenty seconds.', 'Inservice Guide', 'Hand hygiene'],
    ['LighterNoteAdminPost', LIGHTER_NOTE_ADMIN_POST, 'Lighter Note', 'Hand hygiene', 'Lighter Note', 'Hand hygiene'],
  ])('%s: picture "%s"/"%s", video "%s"/"%s"', (_n, config, imageTitle, imageContent, videoTitle, videoContent) => {
    expect(config.titles.image(texts)).toEqual({ title: imageTitle, content: imageContent });
    expect(config.titles.video(texts)).toEqual({ title: videoTitle, content: videoContent });
  });
});

describe('the configurations', () => {
  it.each(ALL)('%s has its labels, limits and colours', (name, config) => {
    const expected = {
      GetImageVid: { labels: ['Post Video', 'Post Status'], max: 1000, seconds: 20, progress: true, dest: 'live' },
      PaidContentPost: {
        labels: ['Post Video Status', 'Post Image Status'],
        max: 5000,
        seconds: 20,
        progress: true,
        dest: 'live',
      },
      ZevovodaAdminPost: { labels: ['Save Video', 'Save Post'], max: 100, seconds: 1200, progress: true, dest: 'drafts' },
      InserviceAdminPost: { labels: ['Save Video', 'Save Post'], max: 100, seconds: 1200, progress: false, dest: 'drafts' },
      LighterNoteAdminPost: { labels: ['Save Video', 'Save Post'], max: null, seconds: 1200, progress: true, dest: 'drafts' },
    }[config.name];
    expect(name.startsWith(config.name)).toBe(true);
    expect([config.labels.video, config.labels.image]).toEqual(expected.labels);
    expect(config.main.maxLength).toBe(expected.max);
    expect(config.maxVideoSeconds).toBe(expected.seconds);
    expect(config.showProgress).toBe(expected.progress);
    expect(config.destination).toBe(expected.dest);
    expect(config.colors.accent).toBe(config.section.colors.accent);
  });

  it('uses the exact snack-bar texts, two spaces included', () => {
    expect(ZEVOVODA_ADMIN_POST.pictureSaved).toEqual({ image: 'New post saved to draft!', video: 'New video  added to draft!' });
    expect(INSERVICE_ADMIN_POST.pictureSaved).toEqual({ image: 'New post added to draft!', video: 'New video saved to draft!' });
    expect(GET_IMAGE_VID.pictureSaved).toEqual({ image: 'New post added', video: 'New video posted' });
  });

  it.each([
    ['fitnessnutrition', 'rgba(255, 128, 171, 0.2)'],
    ['inservicetraining', '#E1F5FE'],
  ] as const)('PaidContentPost for %s previews on %s', (collection, background) => {
    expect(paidContentPost(collection).section.collection).toBe(collection);
    expect(paidContentPost(collection).colors.previewBackground).toBe(background);
  });

  it('draft composers are found by section, and only the articles have a contents field', () => {
    expect(DRAFT_COMPOSERS.fitness.section.draftsCollection).toBe('Zevovodatraining');
    expect([ZEVOVODA_ADMIN_POST, INSERVICE_ADMIN_POST, LIGHTER_NOTE_ADMIN_POST].map((c) => c.contents !== null)).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('fixed texts', () => {
  it.each([
    [TEXTS.header, 'Write a new post'],
    [TEXTS.pickError, 'Something went wrong!\n\n Click me to start over'],
    [TEXTS.titleEmpty, 'Content title field cannot be empty'],
    [TEXTS.contentEmpty, 'Content field cannot be empty'],
    [TEXTS.uploaded, 'Video uploaded successfully!'],
    [TEXTS.switchTo.image, 'Switch to Video'],
    [TEXTS.switchTo.video, 'Switch to Image'],
    [TEXTS.choose.image, 'Choose a cover image'],
    [TEXTS.choose.video, 'Choose a video'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('hints follow the mode and the composer', () => {
    expect(GET_IMAGE_VID.main.hint).toEqual({ image: "What's on your mind?", video: 'Something short about the video' });
    expect(ZEVOVODA_ADMIN_POST.main.hint).toEqual({ image: 'Name of Article?', video: 'Something short about the video' });
    expect(INSERVICE_ADMIN_POST.contents?.hint.image).toBe('Write the contents of the article here...');
    expect(LIGHTER_NOTE_ADMIN_POST.main).toMatchObject({ lines: 50, maxLength: null });
  });
});
