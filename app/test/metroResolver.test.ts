/*
 * Calls the resolver hook of the app's Metro configuration directly, without starting a bundler.
 * Each case gives a platform, an asking file and a module name, and expects either a replacement
 * file or the marker for a request handed on. The last test searches the app's sources for uses of
 * the lists that are replaced.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const APP = path.resolve(import.meta.dirname, '..');
const config = require('../metro.config.js') as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
};
/**
 * The asking file is part of the rule: './components/AnimatedFlatList' is replaced when this file
 * asks for it and passed on when Home.tsx does.
 */
const ANIMATED = require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js');
const STAND_IN = { type: 'sourceFile', filePath: path.join(APP, 'metro', 'animatedListLeftOut.js') };
const COLOR = { type: 'sourceFile', filePath: path.join(APP, 'metro', 'color.js') };
const PASSED_ON = { type: 'passed on' };

// what Metro itself would resolve to, so a request the app leaves alone is seen to reach it
const context = (origin: string) => ({ originModulePath: origin, resolveRequest: () => PASSED_ON });

const HOME = path.join(APP, 'src/features/home/Home.tsx');

// The near misses count as much as the hits: 'color-string' shows that 'color' is matched as a
// whole name, and the ios and android rows that these replacements are for the web.
it.each([
  ['web', 'Animated', './components/AnimatedFlatList', ANIMATED, STAND_IN],
  ['web', 'Animated', './components/AnimatedSectionList', ANIMATED, STAND_IN],
  ['web', 'Animated', './components/AnimatedScrollView', ANIMATED, PASSED_ON],
  ['web', 'Home.tsx', './components/AnimatedFlatList', HOME, PASSED_ON],
  ['ios', 'Animated', './components/AnimatedFlatList', ANIMATED, PASSED_ON],
  ['android', 'Animated', './components/AnimatedSectionList', ANIMATED, PASSED_ON],
  ['web', 'Home.tsx', 'color', HOME, COLOR],
  ['web', 'Home.tsx', 'color-string', HOME, PASSED_ON],
  ['ios', 'Home.tsx', 'color', HOME, PASSED_ON],
])('on %s, %s asking for %s', (platform, _label, name, origin, expected) => {
  expect(config.resolver.resolveRequest(context(origin), name, platform)).toEqual(expected);
});

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

it('leaves out only lists nothing in the app animates', () => {
  const animatedLists = sources(path.join(APP, 'src')).filter((file) =>
    /Animated\.(FlatList|SectionList)\b/.test(fs.readFileSync(file, 'utf8')),
  );
  // Comparing paths instead of a count makes a failure print the files that use such a list.
  expect(animatedLists.map((f) => path.relative(APP, f))).toEqual([]);
});
