import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import { SECTIONS } from '../../content/sections';

/** Lighter Note's item shows this Font Awesome 5 solid glyph. */
export const LIGHTER_NOTE_CODE_POINT = 0xf4be;

/** The glyph's name in an icon set's map, found by its code point. */
export function glyphNameFor(map: Record<string, number>, codePoint: number): string {
  const name = Object.keys(map).find((k) => map[k] === codePoint);
  if (!name) throw new Error(`no glyph U+${codePoint.toString(16).toUpperCase()} in the icon set`);
  return name;
}

export type BarIcon =
  { set: 'material'; name: 'home' | 'menu-book' | 'fitness-center' | 'settings' } | { set: 'fa5-solid'; name: string };

export interface BarItem {
  label: string;
  icon: BarIcon;
  testID: string;
}

/** Items and pages match by position: 0 Home, 1 Inservice, 2 Lighter Note, 3 ZevOvoda, 4 Settings. */
export const BOTTOM_BAR: readonly BarItem[] = [
  { label: 'Home', icon: { set: 'material', name: 'home' }, testID: 'tab-home' },
  { label: SECTIONS.inservice.browsing.tabLabel, icon: { set: 'material', name: 'menu-book' }, testID: 'tab-inservice' },
  {
    label: SECTIONS.lighterNote.browsing.tabLabel,
    icon: { set: 'fa5-solid', name: glyphNameFor(glyphMap as Record<string, number>, LIGHTER_NOTE_CODE_POINT) },
    testID: 'tab-lighter-note',
  },
  { label: SECTIONS.fitness.browsing.tabLabel, icon: { set: 'material', name: 'fitness-center' }, testID: 'tab-zevovoda' },
  { label: 'Settings', icon: { set: 'material', name: 'settings' }, testID: 'tab-settings' },
];
