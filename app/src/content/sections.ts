// The three sections differ only by this table; every screen and card reads its row.
import { SECTION_ADDRESSES, type SectionSlug } from '@wardhaven/rules';

export type SectionKey = 'inservice' | 'fitness' | 'lighterNote';

export interface Section {
  key: SectionKey;
  /** the section's part of a post's address, /p/<slug>/<postId>; addresses are shared, so never renamed */
  slug: SectionSlug;
  name: string;
  /** live collection */
  collection: 'inservicetraining' | 'fitnessnutrition' | 'lighternote';
  /** sub-collection under drafts/<uid>/ */
  draftsCollection: 'inservicetraining' | 'Zevovodatraining' | 'lighternote';
  /** folder of the administrator's video drafts; followed by <uid>/<file name> */
  adminVideoFolder: string;
  /** folder of members' video posts; followed by <uid>/<file name> */
  memberVideoFolder: string;
  /** fixed title of administrator video drafts */
  adminVideoTitle: string;
  colors: { accent: string; likedHeart: string; previewBackground: string };
  /** how the browsing screens show the section */
  browsing: SectionBrowsing;
  /** how the composers and the administrator console show the section */
  authoring: SectionAuthoring;
  /** how the detail and review views show the section */
  reading: SectionReading;
}

export interface SectionReading {
  /** the dot beside the date in a detail view */
  detailAccent: string;
  /** the dot, the button and the spinner of a review view */
  reviewAccent: string;
  /** Lighter Note lays its detail and review views out its own way */
  layout: 'training' | 'lighterNote';
}

export interface SectionAuthoring {
  /** behind a member's picked picture or video */
  memberPreviewBackground: string;
  /** the same in the administrator's draft composer */
  draftPreviewBackground: string;
  /** the console's entry on the administrator's start page */
  consoleEntry: { title: string; icon: { set: 'MaterialIcons' | 'FontAwesome5'; name: string; color: string } };
  consoleRoute: 'InservicePageAdmin' | 'ZevovodaPageAdmin' | 'LighterNotePageAdmin';
  consoleHeader: string;
  consoleLiveTab: string;
  /** the "Create a post" button's transition tag */
  createTag: string;
  draftComposerRoute: 'InserviceAdminPost' | 'ZevovodaAdminPost' | 'LighterNoteAdminPost';
  reviewRoute: 'ViewInserviceDetailReview' | 'ViewFitnessDetailReview' | 'ViewLighterNoteDetailReview';
}

/** Pictures the browsing screens draw, by their name in ui/images. */
export type SectionPicture =
  'inserviceBackground' | 'inserviceHeader' | 'fitnessBackground' | 'fitnessHeader' | 'lighterNoteBackground';

export interface SectionBrowsing {
  /** the home shell's bottom-bar label */
  tabLabel: string;
  /** the heading over the dashboard carousel */
  dashboardHeading: string;
  /** the title label of a training section page, and its inset from each side */
  pageTitle: string;
  pageTitleInset: number;
  detailRoute: 'ViewIVideoDetail' | 'ViewVideoDetail' | 'ViewLighterNoteDetail';
  /** how the section's own page opens a post; the dashboard always fades */
  pageTransition: 'fade' | 'reveal';
  /** the expandable action button: main button and close icon, then the small action buttons */
  fab: { main: string; action: string };
  pictures: { background: SectionPicture; header: SectionPicture };
}

export const SECTIONS: Record<SectionKey, Section> = {
  inservice: {
    key: 'inservice',
    ...SECTION_ADDRESSES.inservicetraining,
    collection: 'inservicetraining',
    draftsCollection: 'inservicetraining',
    adminVideoFolder: 'files/inservice/',
    memberVideoFolder: 'files/paidUsers/inservicetraining/',
    adminVideoTitle: 'Inservice Guide',
    colors: { accent: '#2196F3', likedHeart: '#2196F3', previewBackground: '#E1F5FE' },
    browsing: {
      tabLabel: 'Inservice',
      dashboardHeading: 'Inservice Training',
      pageTitle: 'Inservice Training',
      pageTitleInset: 80,
      detailRoute: 'ViewIVideoDetail',
      pageTransition: 'reveal',
      fab: { main: '#448AFF', action: '#448AFF' },
      pictures: { background: 'inserviceBackground', header: 'inserviceHeader' },
    },
    authoring: {
      memberPreviewBackground: '#E1F5FE',
      draftPreviewBackground: '#E3F2FD',
      consoleEntry: {
        title: 'Inservice Training',
        icon: { set: 'MaterialIcons', name: 'menu-book', color: '#2196F3' },
      },
      consoleRoute: 'InservicePageAdmin',
      consoleHeader: 'Admin Inservice Training',
      consoleLiveTab: 'Inservice Posts',
      createTag: 'inservice',
      draftComposerRoute: 'InserviceAdminPost',
      reviewRoute: 'ViewInserviceDetailReview',
    },
    reading: { detailAccent: '#2196F3', reviewAccent: '#2196F3', layout: 'training' },
  },
  fitness: {
    key: 'fitness',
    ...SECTION_ADDRESSES.fitnessnutrition,
    collection: 'fitnessnutrition',
    // spelt differently from its live collection, and stored data relies on it
    draftsCollection: 'Zevovodatraining',
    adminVideoFolder: 'files/zevovoda/',
    memberVideoFolder: 'files/paidUsers/fitnessnutrition/',
    adminVideoTitle: 'Zevovoda Guide',
    colors: { accent: '#E91E63', likedHeart: '#F44336', previewBackground: '#FCE4EC' },
    browsing: {
      tabLabel: 'ZevOvoda',
      dashboardHeading: 'ZevOvoda And Nutrition',
      pageTitle: 'Zevovoda And Nutrition',
      pageTitleInset: 60,
      detailRoute: 'ViewVideoDetail',
      pageTransition: 'reveal',
      fab: { main: '#FF4081', action: '#E91E63' },
      pictures: { background: 'fitnessBackground', header: 'fitnessHeader' },
    },
    authoring: {
      // the section's pink at 20 % opacity
      memberPreviewBackground: 'rgba(255, 128, 171, 0.2)',
      draftPreviewBackground: '#FCE4EC',
      consoleEntry: {
        title: 'Zevovoda and Nutrition',
        icon: { set: 'MaterialIcons', name: 'fitness-center', color: '#F44336' },
      },
      consoleRoute: 'ZevovodaPageAdmin',
      consoleHeader: 'Admin Zevovoda Training',
      consoleLiveTab: 'Zevovoda Posts',
      createTag: 'Zevovoda',
      draftComposerRoute: 'ZevovodaAdminPost',
      reviewRoute: 'ViewFitnessDetailReview',
    },
    // the detail view's dot is deep orange, the review view's the section's pink
    reading: { detailAccent: '#FF5722', reviewAccent: '#E91E63', layout: 'training' },
  },
  lighterNote: {
    key: 'lighterNote',
    ...SECTION_ADDRESSES.lighternote,
    collection: 'lighternote',
    draftsCollection: 'lighternote',
    adminVideoFolder: 'files/lighternote/',
    memberVideoFolder: 'files/lighternote/',
    adminVideoTitle: 'Lighter Note',
    colors: { accent: '#FFEB3B', likedHeart: '#FFEB3B', previewBackground: '#FFFDE7' },
    browsing: {
      tabLabel: 'Lighter Note',
      dashboardHeading: 'Lighter Note',
      pageTitle: 'Lighter Note',
      pageTitleInset: 80,
      detailRoute: 'ViewLighterNoteDetail',
      pageTransition: 'fade',
      fab: { main: '#FFC107', action: '#FFD740' },
      // Lighter Note draws no header band; its page has only the background
      pictures: { background: 'lighterNoteBackground', header: 'lighterNoteBackground' },
    },
    authoring: {
      memberPreviewBackground: '#FFFDE7',
      draftPreviewBackground: '#FFFDE7',
      consoleEntry: { title: 'Lighter Note', icon: { set: 'FontAwesome5', name: 'hand-holding-heart', color: '#FFEB3B' } },
      consoleRoute: 'LighterNotePageAdmin',
      consoleHeader: 'Admin LighterNote',
      consoleLiveTab: 'LighterNote Posts',
      createTag: 'LighterNote',
      draftComposerRoute: 'LighterNoteAdminPost',
      reviewRoute: 'ViewLighterNoteDetailReview',
    },
    reading: { detailAccent: '#FFEB3B', reviewAccent: '#FFEB3B', layout: 'lighterNote' },
  },
};

export const SECTION_LIST: readonly Section[] = [SECTIONS.inservice, SECTIONS.fitness, SECTIONS.lighterNote];

/** Titles the Lighter Note writers store. */
export const LIGHTER_NOTE_TITLE = 'Lighter Note';
export const TEXT_POST_TITLE = 'lighterNote';
