import { SECTIONS, type Section, type SectionKey } from '../../content/sections';

// The six cards are one card drawn from this table: a section's row in one of two families.
export type CardFamily = 'section' | 'dashboard';

export interface FitSpec {
  /** starting size, in points; shrinks one point at a time */
  max: number;
  min: number;
  lines: number;
  ellipsis: boolean;
}

export interface CardLayout {
  section: Section;
  family: CardFamily;
  /** share of the screen width; null fills the list's width */
  widthShare: number | null;
  dot: string;
  likedHeart: string;
  /** the title over a picture's lower part, in the accent colour */
  titlePill: boolean;
  /** a post without picture or video */
  text: FitSpec & { boxHeight: number | null };
  picture: { height: number; fit: 'width' | 'cover'; rounded: boolean };
  video: { height: number; under: 'title' | 'caption'; title: FitSpec };
  /** the content under a picture or a video; null where the card shows none */
  caption: FitSpec | null;
  gapAboveFooter: number;
  /** dashboard cards show only the first word of the author's name */
  fullName: boolean;
  /** whether the administrator gets a delete control */
  deletable: boolean;
  /** colours of the refusal banner of the owner's delete */
  refusalBanner: 'light' | 'dark';
}

const trainingText = { max: 36, min: 16, lines: 6, ellipsis: true, boxHeight: null };
const videoTitle = { max: 20, min: 14, lines: 2, ellipsis: true };

const SECTION_CARDS: Record<SectionKey, Omit<CardLayout, 'section' | 'family'>> = {
  inservice: {
    widthShare: null,
    dot: SECTIONS.inservice.colors.accent,
    likedHeart: SECTIONS.inservice.colors.accent,
    titlePill: true,
    text: trainingText,
    picture: { height: 200, fit: 'width', rounded: true },
    video: { height: 200, under: 'title', title: videoTitle },
    caption: null,
    gapAboveFooter: 0,
    fullName: true,
    deletable: true,
    refusalBanner: 'light',
  },
  fitness: {
    widthShare: null,
    dot: SECTIONS.fitness.colors.accent,
    likedHeart: SECTIONS.fitness.colors.accent,
    titlePill: true,
    text: trainingText,
    picture: { height: 200, fit: 'width', rounded: true },
    video: { height: 200, under: 'title', title: { ...videoTitle, lines: 6, ellipsis: false } },
    caption: null,
    gapAboveFooter: 0,
    fullName: true,
    deletable: true,
    refusalBanner: 'light',
  },
  lighterNote: {
    widthShare: null,
    dot: SECTIONS.lighterNote.colors.accent,
    likedHeart: SECTIONS.lighterNote.colors.accent,
    titlePill: false,
    text: { max: 40, min: 16, lines: 6, ellipsis: true, boxHeight: null },
    picture: { height: 200, fit: 'cover', rounded: false },
    video: { height: 200, under: 'caption', title: videoTitle },
    caption: { max: 20, min: 14, lines: 2, ellipsis: true },
    gapAboveFooter: 0,
    fullName: true,
    deletable: true,
    refusalBanner: 'dark',
  },
};

const dashboardTitle = { max: 20, min: 20, lines: 1, ellipsis: true };

const DASHBOARD_CARDS: Record<SectionKey, Omit<CardLayout, 'section' | 'family'>> = {
  inservice: {
    ...SECTION_CARDS.inservice,
    widthShare: 0.85,
    likedHeart: SECTIONS.inservice.colors.likedHeart,
    video: { height: 244, under: 'title', title: dashboardTitle },
    fullName: false,
    deletable: false,
  },
  fitness: {
    ...SECTION_CARDS.fitness,
    widthShare: 0.85,
    likedHeart: SECTIONS.fitness.colors.likedHeart,
    video: { height: 244, under: 'title', title: dashboardTitle },
    fullName: false,
    deletable: false,
  },
  lighterNote: {
    ...SECTION_CARDS.lighterNote,
    widthShare: 0.9,
    likedHeart: SECTIONS.lighterNote.colors.likedHeart,
    text: { max: 36, min: 16, lines: 10, ellipsis: true, boxHeight: 220 },
    picture: { height: 200, fit: 'width', rounded: false },
    video: { height: 230, under: 'caption', title: dashboardTitle },
    caption: { max: 16, min: 16, lines: 1, ellipsis: true },
    gapAboveFooter: 8,
    fullName: false,
    deletable: false,
  },
};

export function cardLayout(key: SectionKey, family: CardFamily): CardLayout {
  const row = family === 'section' ? SECTION_CARDS[key] : DASHBOARD_CARDS[key];
  return { ...row, section: SECTIONS[key], family };
}
