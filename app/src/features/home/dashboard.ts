import type { PostEntry } from '../../content/postEntry';
import { SECTIONS, type Section } from '../../content/sections';
import type { SponsorAdsWidgetView } from '../../content/sponsorAd';
import { SECTION_LISTS } from '../../state/ApplicationState';

/** The topic strip's labels; they do not react to taps. */
export const TOPIC_LABELS = ['Nurse Training', 'Fitness', 'Nutrition', 'Social Ethics'] as const;

export interface DashboardLists {
  inserviceUserPosts: readonly PostEntry[];
  fitnessUserPosts: readonly PostEntry[];
  lighterNoteUserPosts: readonly PostEntry[];
  sponsorAds: readonly SponsorAdsWidgetView[];
}

/** The post lists show only once all four lists hold something; until then, a progress indicator. */
export function dashboardReady(lists: DashboardLists): boolean {
  return (
    lists.inserviceUserPosts.length > 0 &&
    lists.fitnessUserPosts.length > 0 &&
    lists.lighterNoteUserPosts.length > 0 &&
    lists.sponsorAds.length > 0
  );
}

export interface Carousel {
  section: Section;
  list: keyof Omit<DashboardLists, 'sponsorAds'>;
  height: number;
}

/** Top to bottom; the sponsors' slot sits between the second and the third. */
export const CAROUSELS: readonly [Carousel, Carousel, Carousel] = [
  { section: SECTIONS.inservice, list: SECTION_LISTS.inservice, height: 340 },
  { section: SECTIONS.fitness, list: SECTION_LISTS.fitness, height: 340 },
  { section: SECTIONS.lighterNote, list: SECTION_LISTS.lighterNote, height: 325 },
];

/**
 * The carousels drawn when `asked` have been let through and `target` can be drawn: at least the first
 * whenever any can be, never more than can be.
 */
export function rowsShown(asked: number, target: number): number {
  return target <= 0 ? 0 : Math.min(Math.max(asked, 1), target);
}

export const SPONSORS_HEADING = 'Sponsors and Ads';
export const ADMIN_TOOLTIP = 'Create New Articles';
export const ADMIN_CONSOLE_TITLE = 'Wardhaven Admin';
