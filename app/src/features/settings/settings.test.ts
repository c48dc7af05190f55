/*
 * Checks the fixed content behind the settings pages together with the mapping from an account to
 * the profile's values. Most expectations are literal texts, so an intended change of wording,
 * order or version has to be made here as well. The about page is tested as data: its sections,
 * the paragraphs within them and the team list.
 */
import { describe, expect, it } from 'vitest';
import { TEAM_ROLES } from '../../config/about';
import { ABOUT_SECTIONS, ABOUT_TEAM, teamHeading } from './aboutSections';
import { accountValues } from './profileValues';
import { APP_VERSION_LINE } from './settingsRows';

describe('the account values the profile shows', () => {
  // A missing display name becomes the four-letter text "null", not an empty string.
  it.each([
    [
      'a named account',
      { uid: 'u1', email: 'a@b.co', displayName: 'Thandi Nkosi' },
      { name: 'Thandi Nkosi', email: 'a@b.co', uid: 'u1' },
    ],
    [
      'an account without a display name',
      { uid: 'u2', email: 'c@d.co', displayName: null },
      { name: 'null', email: 'c@d.co', uid: 'u2' },
    ],
  ])('reads %s', (_, user, values) => {
    expect(accountValues(user)).toEqual(values);
  });

  it('shows the version line', () => {
    expect(APP_VERSION_LINE).toBe('Version 1.0.1 + 19');
  });
});

describe('the about page content', () => {
  it('has the six sections in order, each with a passage', () => {
    // Compares the whole list, so an added, dropped or moved section fails.
    expect(ABOUT_SECTIONS.map((s) => s.heading)).toEqual([
      'Our Mission',
      'Our Vision',
      'Our Principles',
      'Our Values',
      'Long Term Impact',
      'Meet Our Team',
    ]);
    for (const s of ABOUT_SECTIONS) expect(s.passage.trim()).not.toBe('');
  });

  it.each([
    ['Our Mission', 2],
    ['Our Vision', 2],
    ['Our Principles', 5],
  ])('writes %s out in %i paragraphs', (heading, count) => {
    // A passage is one string with blank lines between paragraphs, so five paragraphs mean four
    // separators. An unknown heading makes `find` return undefined, and reading its passage
    // throws.
    expect(ABOUT_SECTIONS.find((s) => s.heading === heading)!.passage.split('\n\n')).toHaveLength(count);
  });

  it('lists one team member per role, in order, each with two to five paragraphs', () => {
    // The team is held to the configured roles and those to literal titles, so renaming a role in
    // both sources still fails.
    expect(ABOUT_TEAM.map((m) => m.role)).toEqual([...TEAM_ROLES]);
    expect(TEAM_ROLES).toEqual(['Founder / CEO', 'COO', 'Content Creator', 'Senior Content Editor', 'Marketing Coordinator']);
    for (const m of ABOUT_TEAM) {
      expect(m.name.trim()).not.toBe('');
      expect(m.biography.length).toBeGreaterThanOrEqual(2);
      expect(m.biography.length).toBeLessThanOrEqual(5);
    }
  });

  it('heads an entry with the name, " - " and the role', () => {
    expect(teamHeading({ name: 'Jane Doe', role: 'COO' })).toBe('Jane Doe - COO');
  });
});
