/*
 * Pins what the color module answers for parsing, opacity, shading and the split into light and
 * dark, through one table of calls and one case for text it cannot parse.
 */
import { expect, it } from 'vitest';
import Color from '../metro/color.js';

// The rows hold functions, so a call that throws fails its own case and not the whole table.
// Lightness is scaled, not the channels: red has lightness 0.5, darkened by half to 0.25, which
// gives 128.
it.each([
  ['#ff0000 is opaque', () => Color('#ff0000').alpha(), 1],
  ['transparent has no opacity', () => Color('transparent').alpha(), 0],
  ['rgba keeps its opacity', () => Color('rgba(10, 20, 30, 0.5)').alpha(), 128 / 255],
  ['a named colour as a string', () => Color('white').string(), 'rgb(255, 255, 255)'],
  ['a new opacity', () => Color('rgb(0, 0, 0)').alpha(0.5).string(), 'rgba(0, 0, 0, 0.5)'],
  ['an opacity past 1 is 1', () => Color('#000').alpha(3).string(), 'rgb(0, 0, 0)'],
  ['fade takes a share of the opacity', () => Color('#000').fade(0.85).string(), 'rgba(0, 0, 0, 0.15)'],
  ['darken takes a share of the lightness', () => Color('rgb(255, 0, 0)').darken(0.5).string(), 'rgb(128, 0, 0)'],
  ['lighten adds a share of it', () => Color('rgb(0, 0, 128)').lighten(0.5).string(), 'rgb(0, 0, 192)'],
  ['darken keeps a grey grey', () => Color('#808080').darken(0.5).string(), 'rgb(64, 64, 64)'],
  ['white is light', () => Color('#ffffff').isLight(), true],
  ['a near-black is dark', () => Color('#1c1c1e').isDark(), true],
  ['yellow is light', () => Color('#ffd60a').isLight(), true],
  ['pure blue is dark', () => Color('#0000ff').isDark(), true],
  ['middle grey is light, just', () => Color('#808080').isLight(), true],
  ['one step below it is dark', () => Color('#7f7f7f').isDark(), true],
  ['rgb() gives the same colour', () => Color('#0a141e').rgb().string(), 'rgb(10, 20, 30)'],
])('%s', (_what, run, expected) => {
  // Opacity is a fraction such as 128 / 255, so numbers are compared to five decimals.
  if (typeof expected === 'number') expect(run()).toBeCloseTo(expected, 5);
  else expect(run()).toBe(expected);
});

it('refuses what is not a colour, as the package does', () => {
  expect(() => Color('nonsense')).toThrow('Unable to parse color from string: nonsense');
});
