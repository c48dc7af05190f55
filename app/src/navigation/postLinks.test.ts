/*
 * Checks the post address helpers as a round trip: `parsePostPath` turns a path into a section and
 * id, `postPath` builds the path again, and `postLink` puts an origin in front. The tables pair
 * accepted spellings with refused ones, so loosening a rule shows up in the second table. The last
 * table fixes the order in which `linkOrigin` picks its source.
 */
import { describe, expect, it } from 'vitest';
import { linkOrigin, parsePostPath, postLink, postPath } from './postLinks';
import { SECTIONS } from '../content/sections';

describe('post addresses', () => {
  it.each([
    ['/p/inservice/abc123', 'inservice', 'abc123'],
    ['/p/nutrition/A_b-9', 'fitness', 'A_b-9'],
    ['/p/lighter-note/p1', 'lighterNote', 'p1'],
    ['p/lighter-note/p1', 'lighterNote', 'p1'],
    ['/p/inservice/abc/', 'inservice', 'abc'],
    ['/p/inservice/abc?utm_source=chat', 'inservice', 'abc'],
    ['/p/inservice/abc/?x=1#top', 'inservice', 'abc'],
    ['/p/inservice/abc#comments', 'inservice', 'abc'],
    ['/p/inservice/%61bc', 'inservice', 'abc'],
    ['/p/lighter%2Dnote/p1', 'lighterNote', 'p1'],
    [`/p/inservice/${'a'.repeat(128)}`, 'inservice', 'a'.repeat(128)],
  ])('%s opens %s / %s', (path, section, postId) => {
    const link = parsePostPath(path);
    expect(link?.section.key).toBe(section);
    expect(link?.postId).toBe(postId);
  });

  // Each row is refused at its own step. `a%2Fb` is split before it is decoded, so it stays one
  // segment and fails the id rule as `a/b`; a second trailing slash leaves an empty fourth
  // segment. The last row has a valid address before its `?`, but at 617 characters it exceeds the
  // limit of 512.
  it.each([
    ['unknown section', '/p/recipes/abc'],
    ['a section key rather than its slug', '/p/lighterNote/abc'],
    ['a section slug in other case', '/p/Inservice/abc'],
    ['no id', '/p/inservice/'],
    ['no id nor slash', '/p/inservice'],
    ['an id with a dot', '/p/inservice/a.b'],
    ['an id with a space', '/p/inservice/a%20b'],
    ['an encoded slash in the id', '/p/inservice/a%2Fb'],
    ['a broken escape', '/p/inservice/a%E0%A4%A'],
    ['an id too long', `/p/inservice/${'a'.repeat(129)}`],
    ['extra segments', '/p/inservice/abc/comments'],
    ['two trailing slashes', '/p/inservice/abc//'],
    ['another prefix', '/q/inservice/abc'],
    ['a page address', '/homepage'],
    ['the root', '/'],
    ['a path far too long', `/p/inservice/abc?${'x'.repeat(600)}`],
  ])('%s (%s) is no post address', (_case, path) => {
    expect(parsePostPath(path)).toBeNull();
  });

  it.each([
    [SECTIONS.inservice, 'abc', '/p/inservice/abc'],
    [SECTIONS.fitness, 'x-1', '/p/nutrition/x-1'],
    [SECTIONS.lighterNote, 'Z_9', '/p/lighter-note/Z_9'],
  ])('builds %# and reads it back', (section, postId, path) => {
    expect(postPath(section, postId)).toBe(path);
    expect(parsePostPath(path)).toEqual({ section, postId });
  });

  it.each([
    ['https://wardhaven.example', 'https://wardhaven.example/p/nutrition/x1'],
    ['https://wardhaven.example/', 'https://wardhaven.example/p/nutrition/x1'],
    ['wardhaven://', 'wardhaven:///p/nutrition/x1'],
  ])('a link from %s is %s', (origin, link) => {
    expect(postLink(origin, SECTIONS.fitness, 'x1')).toBe(link);
  });

  // Rows run from first choice to last, with lower choices also filled in to prove precedence. The
  // string `'null'` is truthy, so only the http(s) check keeps it out of a link.
  it.each([
    ['the web page', { webOrigin: 'http://127.0.0.1:8080', extra: { backendUrl: 'https://b.example' } }, 'http://127.0.0.1:8080'],
    ['the link domain', { extra: { linkDomain: 'links.example', backendUrl: 'https://b.example' } }, 'https://links.example'],
    ['the server address', { extra: { backendUrl: 'https://b.example' } }, 'https://b.example'],
    ['the scheme', { extra: {} }, 'wardhaven://'],
    ['the scheme, with a web origin that is none', { webOrigin: 'null', extra: undefined }, 'wardhaven://'],
  ])('shares from %s', (_case, sources, origin) => {
    expect(linkOrigin({ ...sources, scheme: 'wardhaven' })).toBe(origin);
  });
});
