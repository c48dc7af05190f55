// The three sections differ only by this table; every screen and card reads its row.
export type SectionKey = 'inservice' | 'fitness' | 'lighterNote';

export interface Section {
  key: SectionKey;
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
}

export const SECTIONS: Record<SectionKey, Section> = {
  inservice: {
    key: 'inservice',
    name: 'Inservice Training',
    collection: 'inservicetraining',
    draftsCollection: 'inservicetraining',
    adminVideoFolder: 'files/inservice/',
    memberVideoFolder: 'files/paidUsers/inservicetraining/',
    adminVideoTitle: 'Inservice Guide',
    colors: { accent: '#2196F3', likedHeart: '#2196F3', previewBackground: '#E1F5FE' },
  },
  fitness: {
    key: 'fitness',
    name: 'ZevOvoda and Nutrition',
    collection: 'fitnessnutrition',
    // spelt differently from its live collection, and stored data relies on it
    draftsCollection: 'Zevovodatraining',
    adminVideoFolder: 'files/zevovoda/',
    memberVideoFolder: 'files/paidUsers/fitnessnutrition/',
    adminVideoTitle: 'Zevovoda Guide',
    colors: { accent: '#E91E63', likedHeart: '#F44336', previewBackground: '#FCE4EC' },
  },
  lighterNote: {
    key: 'lighterNote',
    name: 'Lighter Note',
    collection: 'lighternote',
    draftsCollection: 'lighternote',
    adminVideoFolder: 'files/lighternote/',
    memberVideoFolder: 'files/lighternote/',
    adminVideoTitle: 'Lighter Note',
    colors: { accent: '#FFEB3B', likedHeart: '#FFEB3B', previewBackground: '#FFFDE7' },
  },
};

export const SECTION_LIST: readonly Section[] = [SECTIONS.inservice, SECTIONS.fitness, SECTIONS.lighterNote];

/** Titles the Lighter Note writers store. */
export const LIGHTER_NOTE_TITLE = 'Lighter Note';
export const TEXT_POST_TITLE = 'lighterNote';
