/*
 * Checks the variant table against contrast ratios and hues computed here from the hex values,
 * independently of the code under test. The channels helper feeds luminance and hue, and luminance
 * feeds ratio. The tests then cover the table's values, its completeness for the colours in use,
 * and the lookup through contrastColour.
 */
import { describe, expect, it } from 'vitest';
import { SECTION_LIST } from '../content/sections';
import { contrastColour, MORE_CONTRAST_VARIANTS } from './contrastTable';
import { colors } from './theme';

/**
 * Needs the full #RRGGBB form: '#FF5722' gives 255, 87 and 34, each divided by 255.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];

// WCAG relative luminance and contrast ratio
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const ratio = (a: string, b: string) => {
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

function hue(hex: string): number {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Needs unequal channels, since a grey makes d zero. For '#FF5722' red is the largest, so h is
  // (87 - 34) / (255 - 34) = 0.24, or about 14 degrees; the 6 keeps reds with more blue than green
  // from going negative.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe('the darker variants asked for by a more-contrast setting', () => {
  // contrast against white of the named colour, then of its variant, worked out by hand from the table
  it.each([
    ['#FF5722', '#DC3500', 3.16, 4.61],
    ['#2196F3', '#0B76CC', 3.12, 4.69],
    ['#448AFF', '#116AFF', 3.32, 4.64],
    ['#E91E63', '#E2165B', 4.35, 4.67],
    ['#FF4081', '#E8004F', 3.33, 4.62],
    ['#F44336', '#E51B0D', 3.68, 4.67],
    ['#FFEB3B', '#827500', 1.22, 4.67],
    ['#FFC107', '#936E00', 1.63, 4.7],
    ['#FFD740', '#8F7100', 1.4, 4.64],
  ])('%s becomes %s: %f:1 on white becomes %f:1, in the same hue', (named, variant, before, after) => {
    expect(MORE_CONTRAST_VARIANTS[named]).toBe(variant);
    expect(ratio(named, colors.white)).toBeCloseTo(before, 2);
    expect(ratio(variant, colors.white)).toBeCloseTo(after, 2);
    expect(Math.abs(hue(variant) - hue(named))).toBeLessThan(1);
  });

  it('has a variant for every colour a section or the theme names that falls short of 4.5:1 on white', () => {
    const named = [
      colors.deepOrange,
      ...SECTION_LIST.flatMap((s) => [
        s.colors.accent,
        s.colors.likedHeart,
        s.browsing.fab.main,
        s.browsing.fab.action,
        s.reading.detailAccent,
        s.reading.reviewAccent,
      ]),
    ];
    // Upper-casing matches the form of the table's keys and lets the set drop repeats that differ
    // only in case.
    const short = [...new Set(named.map((c) => c.toUpperCase()))].filter((c) => ratio(c, colors.white) < 4.5);
    expect(short.filter((c) => !(c in MORE_CONTRAST_VARIANTS))).toEqual([]);
  });

  // The lower-case row shows that the lookup ignores case, and '#212121' that a colour without a
  // variant comes back unchanged.
  it.each([
    ['#FF5722', false, '#FF5722'],
    ['#FF5722', true, '#DC3500'],
    ['#ff5722', true, '#DC3500'],
    ['#212121', true, '#212121'],
  ])('%s with more contrast %s is drawn as %s', (named, more, drawn) => {
    expect(contrastColour(named, more)).toBe(drawn);
  });
});
