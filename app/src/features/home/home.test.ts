/*
 * Checks the dashboard's and bottom bar's plain functions and data without rendering a component.
 * Tables of cases cover the greeting, the readiness gate and the carousel count; the rest pin the
 * date format, tab order and glyph lookup.
 */
import { describe, expect, it } from 'vitest';
import solidMeta from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import { formatDashboardDate } from '../../content/dates';
import type { PostEntry } from '../../content/postEntry';
import { welcomeBackText } from '../../ui/greeting';
import { BOTTOM_BAR, glyphNameFor } from './bottomBar';
import { dashboardReady, rowsShown, type DashboardLists } from './dashboard';

/**
 * The cast is enough because the gate reads only list lengths, never a post's fields.
 */
const post = { postId: 'p' } as PostEntry;
const all: DashboardLists = {
  inserviceUserPosts: [post],
  fitnessUserPosts: [post],
  lighterNoteUserPosts: [post],
  sponsorAds: [{ adsContent: 'Thanks to our ward' }],
};

describe('the dashboard', () => {
  it.each([
    ['Ada Lovelace', 'Welcome back,\nAda'],
    ['Florence', 'Welcome back,\nFlorence'],
    ['', 'Welcome back,\n'],
  ])('greets %j with %j', (name, text) => {
    expect(welcomeBackText(name)).toBe(text);
  });

  it('dates its first line "EEEE, d MMM y"', () => {
    // Date counts months from 0, so 11 is December.
    expect(formatDashboardDate(new Date(2025, 11, 16, 9, 30).getTime())).toBe('Tuesday, 16 Dec 2025');
  });

  it.each([
    ['every list has something', {}, true],
    ['no sponsor notice, even with posts in every section', { sponsorAds: [] }, false],
    ['no Inservice post', { inserviceUserPosts: [] }, false],
    ['no ZevOvoda post', { fitnessUserPosts: [] }, false],
    ['no Lighter Note post', { lighterNoteUserPosts: [] }, false],
  ])('shows its post lists when %s: %s', (_, over, ready) => {
    // Each override replaces one full list with an empty one, so a false result comes from that
    // list alone.
    expect(dashboardReady({ ...all, ...over })).toBe(ready);
  });
});

describe('the carousels drawn one per turn', () => {
  // Asked 0 of 3 is raised to 1, and asked 5 of 3 is cut to 3; a target of 0 gives 0 whatever was
  // asked.
  it.each([
    { asked: 1, target: 0, shown: 0 },
    { asked: 3, target: 0, shown: 0 },
    { asked: 0, target: 3, shown: 1 },
    { asked: 1, target: 3, shown: 1 },
    { asked: 2, target: 3, shown: 2 },
    { asked: 3, target: 3, shown: 3 },
    { asked: 5, target: 3, shown: 3 },
    { asked: 3, target: 1, shown: 1 },
  ])('$asked let through of $target drawable → $shown drawn', ({ asked, target, shown }) => {
    expect(rowsShown(asked, target)).toBe(shown);
  });
});

describe('the bottom bar', () => {
  it('has the five items in page order', () => {
    // Order matters: the home shell pairs items with pages by index.
    expect(BOTTOM_BAR.map((i) => i.label)).toEqual(['Home', 'Inservice', 'Lighter Note', 'ZevOvoda', 'Settings']);
  });

  it('finds the Lighter Note glyph U+F4BE by its code point, in the solid style', () => {
    const icon = BOTTOM_BAR[2]!.icon;
    expect(icon.set).toBe('fa5-solid');
    // The lookup matches code points alone, so the style is checked separately against the solid
    // list.
    expect((solidMeta as Record<string, string[]>).solid).toContain(icon.name);
  });

  it('refuses a code point the set does not have', () => {
    // The map holds only code point 1, so the search for 2 finds no name and throws; toThrow
    // matches part of the message.
    expect(() => glyphNameFor({ a: 1 }, 2)).toThrow('U+2');
  });
});
