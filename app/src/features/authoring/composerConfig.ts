import { LIGHTER_NOTE_TITLE, SECTIONS, type Section, type SectionKey } from '../../content/sections';
import { colors } from '../../ui/theme';
import type { ComposerMode } from './routes';

/** What the member typed: the main field, and the article's contents where the composer has a second field. */
export interface ComposerTexts {
  main: string;
  contents: string;
}

export interface TextFieldSpec {
  hint: Record<ComposerMode, string>;
  /** lines shown before the field scrolls */
  lines: number;
  /** characters the field takes; null for no limit */
  maxLength: number | null;
  /** the contents field is shown in image mode only */
  imageModeOnly?: boolean;
}

export type TitleRule = (texts: ComposerTexts) => { title: string; content: string };

export type ComposerName =
  'GetImageVid' | 'PaidContentPost' | 'ZevovodaAdminPost' | 'InserviceAdminPost' | 'LighterNoteAdminPost';

/** Everything in which one composer differs from another; the screen itself is the same for all five. */
export interface ComposerConfig {
  name: ComposerName;
  section: Section;
  /** members post to the live collection; the administrator saves to own drafts */
  destination: 'live' | 'drafts';
  colors: {
    accent: string;
    previewBackground: string;
    modeSwitch: string;
    busy: string;
  };
  /** the post button's label per mode */
  labels: Record<ComposerMode, string>;
  main: TextFieldSpec;
  contents: TextFieldSpec | null;
  titles: Record<ComposerMode, TitleRule>;
  maxVideoSeconds: number;
  showProgress: boolean;
  /** whose id a video post carries: the author read when the composer opened, or the account signed in when it is written */
  videoAuthor: 'opener' | 'current';
  /** debug line written before a picture post, followed by the text */
  pictureLogPrefix: string;
  /** snack bar after a picture post, by the mode at the moment the write completed */
  pictureSaved: Record<ComposerMode, string>;
  /** diagnostic timers: 10 s after a video post starts, 1 s after the video post is written */
  timers: { afterVideoPost: boolean; afterUpload: boolean };
  /** members' composers mute and pause the preview when another page covers them */
  pauseWhenCovered: boolean;
  /** "post" or "draft", for failure messages */
  noun: 'post' | 'draft';
}

export const MEMBER_VIDEO_SECONDS = 20;
export const ADMIN_VIDEO_SECONDS = 1200;

export const TEXTS = {
  header: 'Write a new post',
  switchTo: { image: 'Switch to Video', video: 'Switch to Image' } satisfies Record<ComposerMode, string>,
  choose: { video: 'Choose a video', image: 'Choose a cover image' } satisfies Record<ComposerMode, string>,
  pickError: 'Something went wrong!\n\n Click me to start over',
  titleEmpty: 'Content title field cannot be empty',
  contentEmpty: 'Content field cannot be empty',
  uploaded: 'Video uploaded successfully!',
  videoPostLog: 'I have posted a video! := ',
  downloadUrlLog: 'Your download url is : ',
  timerLog: 'Timer is finished!',
} as const;

const SHORT_ABOUT_VIDEO = 'Something short about the video';
const ON_YOUR_MIND = "What's on your mind?";

/** The first n characters; counted by code point so a character outside the basic plane is never cut in half. */
export function firstCharacters(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

export const VIDEO_TITLE_LENGTH = 20;

const lighterNoteTitles: TitleRule = ({ main }) => ({ title: LIGHTER_NOTE_TITLE, content: main });

function memberConfig(
  section: Section,
): Omit<ComposerConfig, 'name' | 'colors' | 'labels' | 'main' | 'titles' | 'pictureLogPrefix' | 'timers'> {
  return {
    section,
    destination: 'live',
    contents: null,
    maxVideoSeconds: MEMBER_VIDEO_SECONDS,
    showProgress: true,
    videoAuthor: 'current',
    pictureSaved: { image: 'New post added', video: 'New video posted' },
    pauseWhenCovered: true,
    noun: 'post',
  };
}

/** Lighter Note's member composer. */
export const GET_IMAGE_VID: ComposerConfig = {
  ...memberConfig(SECTIONS.lighterNote),
  name: 'GetImageVid',
  colors: {
    accent: SECTIONS.lighterNote.colors.accent,
    previewBackground: SECTIONS.lighterNote.authoring.memberPreviewBackground,
    modeSwitch: colors.deepOrange,
    busy: colors.deepOrange,
  },
  labels: { video: 'Post Video', image: 'Post Status' },
  main: { hint: { image: ON_YOUR_MIND, video: SHORT_ABOUT_VIDEO }, lines: 15, maxLength: 1000 },
  titles: { image: lighterNoteTitles, video: lighterNoteTitles },
  pictureLogPrefix: 'New LighterNote post: ',
  timers: { afterVideoPost: true, afterUpload: true },
};

/** The training sections' member composer, for the section whose live collection the opener names. */
export function paidContentPost(collection: 'inservicetraining' | 'fitnessnutrition'): ComposerConfig {
  const section = collection === 'inservicetraining' ? SECTIONS.inservice : SECTIONS.fitness;
  return {
    ...memberConfig(section),
    name: 'PaidContentPost',
    // the author is fixed when the composer opens, for the object name and the post alike
    videoAuthor: 'opener',
    colors: {
      accent: section.colors.accent,
      previewBackground: section.authoring.memberPreviewBackground,
      modeSwitch: section.colors.accent,
      busy: section.colors.accent,
    },
    labels: { video: 'Post Video Status', image: 'Post Image Status' },
    main: { hint: { image: ON_YOUR_MIND, video: SHORT_ABOUT_VIDEO }, lines: 15, maxLength: 5000 },
    titles: {
      image: ({ main }) => ({ title: main, content: main }),
      video: ({ main }) => ({ title: firstCharacters(main, VIDEO_TITLE_LENGTH), content: main }),
    },
    pictureLogPrefix: 'New post: ',
    timers: { afterVideoPost: false, afterUpload: false },
  };
}

export type DraftComposerName = 'ZevovodaAdminPost' | 'InserviceAdminPost' | 'LighterNoteAdminPost';

function draftConfig(key: SectionKey, name: DraftComposerName): ComposerConfig {
  const section = SECTIONS[key];
  const article = key !== 'lighterNote';
  return {
    name,
    section,
    destination: 'drafts',
    colors: {
      accent: section.colors.accent,
      previewBackground: section.authoring.draftPreviewBackground,
      modeSwitch: colors.deepOrange,
      busy: section.colors.accent,
    },
    labels: { video: 'Save Video', image: 'Save Post' },
    main: article
      ? { hint: { image: 'Name of Article?', video: SHORT_ABOUT_VIDEO }, lines: 1, maxLength: 100 }
      : { hint: { image: ON_YOUR_MIND, video: SHORT_ABOUT_VIDEO }, lines: 50, maxLength: null },
    contents: article
      ? {
          hint: { image: 'Write the contents of the article here...', video: '' },
          lines: 80,
          maxLength: null,
          imageModeOnly: true,
        }
      : null,
    titles: article
      ? {
          image: ({ main, contents }) => ({ title: main, content: contents }),
          video: ({ main }) => ({ title: section.adminVideoTitle, content: main }),
        }
      : { image: lighterNoteTitles, video: lighterNoteTitles },
    maxVideoSeconds: ADMIN_VIDEO_SECONDS,
    showProgress: name !== 'InserviceAdminPost',
    videoAuthor: 'current',
    pictureLogPrefix: {
      ZevovodaAdminPost: 'New Zevovoda post: ',
      InserviceAdminPost: 'New inservice post: ',
      LighterNoteAdminPost: 'New LighterNote post: ',
    }[name],
    pictureSaved:
      name === 'ZevovodaAdminPost'
        ? { image: 'New post saved to draft!', video: 'New video  added to draft!' }
        : { image: 'New post added to draft!', video: 'New video saved to draft!' },
    timers: { afterVideoPost: true, afterUpload: name !== 'ZevovodaAdminPost' },
    pauseWhenCovered: false,
    noun: 'draft',
  };
}

export const ZEVOVODA_ADMIN_POST = draftConfig('fitness', 'ZevovodaAdminPost');
export const INSERVICE_ADMIN_POST = draftConfig('inservice', 'InserviceAdminPost');
export const LIGHTER_NOTE_ADMIN_POST = draftConfig('lighterNote', 'LighterNoteAdminPost');

/** The draft composers by route name: a console opens the one its section names, and the screens are built from this. */
export const DRAFT_COMPOSERS: Record<DraftComposerName, ComposerConfig> = {
  ZevovodaAdminPost: ZEVOVODA_ADMIN_POST,
  InserviceAdminPost: INSERVICE_ADMIN_POST,
  LighterNoteAdminPost: LIGHTER_NOTE_ADMIN_POST,
};
