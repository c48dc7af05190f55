/*
 * Checks how the characters of a bundle are charged to the sources in its source map, and how
 * those sources are gathered under a package or folder name. A two-line bundle and its map are
 * built by hand, go through JSON as a real map would, and reach byGroup by way of sizesBySource.
 */
import { SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { byGroup, groupOf, sizesBySource } from '../scripts/bundleSizes';

describe('groupOf', () => {
  // Where node_modules folders are nested the innermost package counts, and a scoped package keeps
  // its scope.
  it.each([
    ['/work/main/node_modules/react-native-web/dist/exports/View/index.js', 'react-native-web'],
    ['/work/main/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    ['/w/node_modules/a/node_modules/@scope/b/x.js', '@scope/b'],
    ['/work/main/app/src/backend/local/store.ts', 'app/src/backend/local'],
    ['/work/main/app/src/main.tsx', 'app/src/main'],
    ['/work/main/packages/protocol/src/values.ts', 'packages/protocol/src/values'],
    ['polyfill:assets-registry', 'polyfill:assets-registry'],
  ])('%s counts under %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});

describe('sizesBySource', () => {
  // two lines: "aaaaBBBBBB" and "ccc"; a.js owns columns 0-3 of line 1, b.js the rest of it, a.js line 2
  const code = 'aaaaBBBBBB\nccc';
  const gen = new SourceMapGenerator({ file: 'bundle.js' });
  const at = (line: number, column: number, source: string) =>
    gen.addMapping({ generated: { line, column }, original: { line: 1, column: 0 }, source });
  at(1, 0, '/r/node_modules/a/a.js');
  at(1, 4, '/r/app/src/ui/b.ts');
  at(2, 0, '/r/node_modules/a/a.js');
  const map = JSON.parse(gen.toString());

  it('gives each mapping the text up to the next one, or to the end of its line', () => {
    // a.js gets 4 + 3 = 7 and b.ts gets 10 - 4 = 6; the sum of 13 leaves the newline out.
    expect(Object.fromEntries(sizesBySource(code, map))).toEqual({ '/r/node_modules/a/a.js': 7, '/r/app/src/ui/b.ts': 6 });
  });

  it('adds sources up by group, largest first', () => {
    expect(byGroup(sizesBySource(code, map))).toEqual([
      ['a', 7],
      ['app/src/ui/b', 6],
    ]);
  });
});
