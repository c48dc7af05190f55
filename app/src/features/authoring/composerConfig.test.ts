// What a member or the administrator meets in each composer, with answers taken from the product, not from the table.
import { describe, expect, it } from 'vitest';
import { clampCodePoints, counterText } from '../../content/characters';
import { SECTIONS, type SectionKey } from '../../content/sections';
import { durationProblem } from '../../device/imagePickerRules';
import {
  DRAFT_COMPOSERS,
  GET_IMAGE_VID,
  INSERVICE_ADMIN_POST,
  LIGHTER_NOTE_ADMIN_POST,
  ZEVOVODA_ADMIN_POST,
  firstCharacters,
  paidContentPost,
  type ComposerConfig,
} from './composerConfig';
import { fieldText, showsContents } from './composerFlow';
import { checkPost, destinationPath } from './composerRules';
import type { ComposerMode } from './routes';

/**
 * Short names for the member composers. The two training ones come from the same function and
 * differ in the section they are given, so a rule checked on one of them, such as the title cut,
 * is the same code for the other.
 */
const LIGHTER_NOTE = GET_IMAGE_VID;
const INSERVICE = paidContentPost('inservicetraining');
const FITNESS = paidContentPost('fitnessnutrition');

// The cut counts code points and trims nothing: the 36-character sentence keeps its first 20,
// trailing space included, and three blanks stay three blanks. The emoji row keeps 20 of 25, which
// is 40 UTF-16 units, so a cut by string length would fail it.
describe('the 20-character title of a training-section video post', () => {
  const title = (main: string) => FITNESS.titles.video({ main, contents: '' }).title;
  it.each([
    ['Short clip', 'Short clip'],
    ['exactly twenty chars', 'exactly twenty chars'],
    ['Stretching before a long night shift', 'Stretching before a '],
    ['   ', '   '],
    ['😀'.repeat(25), '😀'.repeat(20)],
  ])('"%s" → "%s"', (text, expected) => {
    expect(title(text)).toBe(expected);
  });

  // The stored content is the typed text uncut. Shortening main before the title rule runs,
  // instead of inside it, would lose the end of the member's text here.
  it('keeps the whole text as content', () => {
    const text = 'Stretching before a long night shift';
    expect(INSERVICE.titles.video({ main: text, contents: '' }).content).toBe(text);
  });

  // Array.from yields five entries for this text, and the first three join to four UTF-16 units. A
  // plain slice(0, 3) would end in half of the emoji.
  it('firstCharacters never cuts a character in half', () => {
    expect(firstCharacters('ab😀cd', 3)).toBe('ab😀');
  });
});

describe('the title and content a post is stored with', () => {
  // The two fields differ so that a rule reading the wrong one shows up. The main text has 12
  // characters, under the video title limit of 20, so no row here depends on the cut.
  const texts = { main: 'Hand hygiene', contents: 'Wash for twenty seconds.' };
  // Columns after the composer are picture title, picture content, video title and video content.
  // The article drafts use the contents field for pictures alone: their videos take a fixed
  // section title and store the main text as content.
  it.each<[string, ComposerConfig, string, string, string, string]>([
    ['Lighter Note member', LIGHTER_NOTE, 'Lighter Note', 'Hand hygiene', 'Lighter Note', 'Hand hygiene'],
    ['Inservice member', INSERVICE, 'Hand hygiene', 'Hand hygiene', 'Hand hygiene', 'Hand hygiene'],
    ['Zevovoda draft', ZEVOVODA_ADMIN_POST, 'Hand hygiene', 'Wash for twenty seconds.', 'Zevovoda Guide', 'Hand hygiene'],
    ['Inservice draft', INSERVICE_ADMIN_POST, 'Hand hygiene', 'Wash for twenty seconds.', 'Inservice Guide', 'Hand hygiene'],
    ['Lighter Note draft', LIGHTER_NOTE_ADMIN_POST, 'Lighter Note', 'Hand hygiene', 'Lighter Note', 'Hand hygiene'],
  ])('%s: picture "%s"/"%s", video "%s"/"%s"', (_n, config, imageTitle, imageContent, videoTitle, videoContent) => {
    expect(config.titles.image(texts)).toEqual({ title: imageTitle, content: imageContent });
    expect(config.titles.video(texts)).toEqual({ title: videoTitle, content: videoContent });
  });
});

describe('how long a video may be picked', () => {
  // Both refusals are spelled out instead of built from the limits in the config, so changing 20
  // or 1200 seconds there makes these rows fail.
  const member = 'Please choose a video of at most 20 seconds.';
  const admin = 'Please choose a video of at most 20 minutes.';
  // The limit itself is accepted: 20 seconds passes for a member. For the drafts the limit is 1200
  // seconds, so 19 minutes (1140) passes and 21 minutes (1260) is refused, with the length given
  // in seconds and the limit in minutes.
  it.each<[string, ComposerConfig, number, string | null]>([
    ['Lighter Note member, 20 s', LIGHTER_NOTE, 20, null],
    ['Lighter Note member, 25 s', LIGHTER_NOTE, 25, `This video is 25 seconds long. ${member}`],
    ['Fitness member, 25 s', FITNESS, 25, `This video is 25 seconds long. ${member}`],
    ['Inservice member, 25 s', INSERVICE, 25, `This video is 25 seconds long. ${member}`],
    ['Zevovoda draft, a 19-minute lecture', ZEVOVODA_ADMIN_POST, 19 * 60, null],
    ['Inservice draft, 25 s', INSERVICE_ADMIN_POST, 25, null],
    ['Lighter Note draft, 21 minutes', LIGHTER_NOTE_ADMIN_POST, 21 * 60, `This video is 1260 seconds long. ${admin}`],
  ])('%s', (_label, config, seconds, refusal) => {
    expect(durationProblem(seconds, config.maxVideoSeconds)).toBe(refusal);
  });
});

describe('what the main field keeps of a long text, and its counter', () => {
  // Longer than the largest limit in the table, 5000, so each limited field has to cut, while the
  // unlimited one must return all 6000.
  const typed = 'x'.repeat(6000);
  it.each<[string, ComposerConfig, number, string | null]>([
    ['Lighter Note member', LIGHTER_NOTE, 1000, '1000/1000'],
    ['Inservice member', INSERVICE, 5000, '5000/5000'],
    ['Fitness member', FITNESS, 5000, '5000/5000'],
    ['Zevovoda article name', ZEVOVODA_ADMIN_POST, 100, '100/100'],
    ['Inservice article name', INSERVICE_ADMIN_POST, 100, '100/100'],
    ['Lighter Note draft, no limit and no counter', LIGHTER_NOTE_ADMIN_POST, 6000, null],
  ])('%s keeps %i characters', (_label, config, kept, counter) => {
    const value = fieldText(config.main, typed, clampCodePoints);
    // length counts UTF-16 units, which equals the character count here because every typed
    // character is a plain x.
    expect(value.length).toBe(kept);
    // A null maxLength means there is no counter to word, so the expectation for that row is null
    // and counterText is not called.
    expect(config.main.maxLength === null ? null : counterText(value, config.main.maxLength)).toBe(counter);
  });
});

describe('what the page shows per mode', () => {
  // The last column is true just for article drafts in image mode. The Lighter Note draft has no
  // contents field at all, while the Zevovoda draft has one that video mode hides.
  it.each<[string, ComposerConfig, ComposerMode, string, string, boolean]>([
    ['Lighter Note member', LIGHTER_NOTE, 'image', 'Post Status', "What's on your mind?", false],
    ['Lighter Note member', LIGHTER_NOTE, 'video', 'Post Video', 'Something short about the video', false],
    ['Inservice member', INSERVICE, 'image', 'Post Image Status', "What's on your mind?", false],
    ['Fitness member', FITNESS, 'video', 'Post Video Status', 'Something short about the video', false],
    ['Zevovoda draft', ZEVOVODA_ADMIN_POST, 'image', 'Save Post', 'Name of Article?', true],
    ['Zevovoda draft', ZEVOVODA_ADMIN_POST, 'video', 'Save Video', 'Something short about the video', false],
    ['Inservice draft', INSERVICE_ADMIN_POST, 'image', 'Save Post', 'Name of Article?', true],
    ['Lighter Note draft', LIGHTER_NOTE_ADMIN_POST, 'image', 'Save Post', "What's on your mind?", false],
  ])('%s in %s mode: "%s", hint "%s", contents field %s', (_label, config, mode, button, hint, contents) => {
    expect(config.labels[mode]).toBe(button);
    expect(config.main.hint[mode]).toBe(hint);
    expect(showsContents(config, mode)).toBe(contents);
  });

  // Progress display is decided by composer name among the drafts, not by section: Inservice
  // members see the strip, the Inservice draft does not.
  it.each<[string, ComposerConfig, boolean]>([
    ['Lighter Note member', LIGHTER_NOTE, true],
    ['Inservice member', INSERVICE, true],
    ['Zevovoda draft', ZEVOVODA_ADMIN_POST, true],
    ['Inservice draft', INSERVICE_ADMIN_POST, false],
    ['Lighter Note draft', LIGHTER_NOTE_ADMIN_POST, true],
  ])('%s shows the upload progress strip: %s', (_label, config, shown) => {
    expect(config.showProgress).toBe(shown);
  });

  // Member and draft composers of one section share the accent but read separate preview
  // backgrounds, which is why the two Inservice rows agree in the first colour and differ in the
  // second.
  it.each<[string, ComposerConfig, string, string]>([
    ['Lighter Note member', LIGHTER_NOTE, '#FFEB3B', '#FFFDE7'],
    ['Inservice member', INSERVICE, '#2196F3', '#E1F5FE'],
    ['Fitness member', FITNESS, '#E91E63', 'rgba(255, 128, 171, 0.2)'],
    ['Inservice draft', INSERVICE_ADMIN_POST, '#2196F3', '#E3F2FD'],
  ])('%s: header and button %s, preview on %s', (_label, config, accent, background) => {
    expect(config.colors.accent).toBe(accent);
    expect(config.colors.previewBackground).toBe(background);
  });
});

// The picture may still be writing when the user switches mode, so the video wording can follow a
// picture post. Zevovoda has its own pair of texts; the other two drafts share one.
describe('after a picture post, by the mode when the write completed', () => {
  it.each<[string, ComposerConfig, ComposerMode, string]>([
    ['Lighter Note member', LIGHTER_NOTE, 'image', 'New post added'],
    ['Inservice member, switched to video meanwhile', INSERVICE, 'video', 'New video posted'],
    ['Zevovoda draft', ZEVOVODA_ADMIN_POST, 'image', 'New post saved to draft!'],
    ['Zevovoda draft, two spaces included', ZEVOVODA_ADMIN_POST, 'video', 'New video  added to draft!'],
    ['Inservice draft', INSERVICE_ADMIN_POST, 'image', 'New post added to draft!'],
    ['Lighter Note draft', LIGHTER_NOTE_ADMIN_POST, 'video', 'New video saved to draft!'],
  ])('%s says "%s"', (_label, config, mode, snack) => {
    // The comparison is exact, so tidying the double space in the Zevovoda text would break this
    // row.
    expect(config.pictureSaved[mode]).toBe(snack);
  });
});

describe('where each opener posts', () => {
  it.each<[string, ComposerConfig, string]>([
    ['the Lighter Note page', LIGHTER_NOTE, 'lighternote'],
    ['the Inservice page', INSERVICE, 'inservicetraining'],
    ['the Fitness page', FITNESS, 'fitnessnutrition'],
  ])('%s writes to %s', (_label, config, path) => {
    // The user id is passed but must not appear in a live path: members of a section all write to
    // one collection.
    expect(destinationPath(config, 'u1')).toBe(path);
  });

  // the console opens its section's route; the route's screen takes its composer from DRAFT_COMPOSERS
  it.each<[SectionKey, string]>([
    ['fitness', 'drafts/admin1/Zevovodatraining'],
    ['inservice', 'drafts/admin1/inservicetraining'],
    ['lighterNote', 'drafts/admin1/lighternote'],
  ])("the %s console's composer saves to %s", (key, path) => {
    // Follows the whole chain from section key to route name to config to path, so a section
    // naming the wrong draft route fails here. The fitness drafts go to Zevovodatraining, although
    // the live collection is fitnessnutrition.
    expect(destinationPath(DRAFT_COMPOSERS[SECTIONS[key].authoring.draftComposerRoute], 'admin1')).toBe(path);
  });

  // Both calls get the same texts and a chosen picture, so the empty contents is what separates
  // them. The member composer has no contents field and goes on to write the picture.
  it('an article draft asks for its contents before a picture post, a member post never does', () => {
    const texts = { main: 'Hand hygiene', contents: '' };
    const has = { picture: true, video: false };
    expect(checkPost(ZEVOVODA_ADMIN_POST, 'image', texts, has).kind).toBe('refuse');
    expect(checkPost(INSERVICE, 'image', texts, has).kind).toBe('write-picture');
  });
});
