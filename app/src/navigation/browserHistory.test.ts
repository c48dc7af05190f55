/*
 * Checks both directions of the address mapping: a route or navigation state to the path shown,
 * and a path back to a state. The states carry only what the mapping reads, hence the casts.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { browserHistory, pathForRoute } from './browserHistory';

describe('page addresses', () => {
  // ViewIVideoDetail needs both replacements: the first gives View-IVideo-Detail, the second
  // splits IVideo into I-Video.
  it.each([
    ['/homepage', '/homepage'],
    ['/', '/'],
    ['MyProfile', '/my-profile'],
    ['ViewIVideoDetail', '/view-i-video-detail'],
    ['ViewLighterNoteDetailReview', '/view-lighter-note-detail-review'],
    ['AboutWardhaven', '/about-wardhaven'],
  ])('%s shows as %s', (name, path) => {
    expect(pathForRoute(name)).toBe(path);
  });

  it('shows a detail view at its post’s address and nothing else of its parameters, and none of the server’s own', () => {
    const state = {
      index: 1,
      routes: [
        { key: 'a', name: '/homepage' },
        { key: 'b', name: 'ViewLighterNoteDetail', params: { postId: 'p1', content: 'a <b> note', image: null } },
      ],
    };
    // Index 1 makes the detail view the focused route, so its postId is used and the dashboard's
    // name is not.
    const path = browserHistory.getPathFromState!(state as never, undefined);
    expect(path).toBe('/p/lighter-note/p1');
    for (const api of Object.values(PROTOCOL_PATHS)) expect(path.startsWith(api)).toBe(false);
  });

  // The last row has a draftId but no postId, so it falls back to the route's name.
  it.each([
    ['ViewIVideoDetail', { postId: 'a1' }, '/p/inservice/a1'],
    ['ViewVideoDetail', { postId: 'b2' }, '/p/nutrition/b2'],
    ['PostLink', { section: 'nutrition', postId: 'b2' }, '/p/nutrition/b2'],
    ['ViewInserviceDetailReview', { draftId: 'd1' }, '/view-inservice-detail-review'],
  ])('%s with %o shows as %s', (name, params, path) => {
    const state = { index: 0, routes: [{ key: 'a', name, params }] };
    expect(browserHistory.getPathFromState!(state as never, undefined)).toBe(path);
  });

  it.each([
    ['/p/inservice/a1', { section: 'inservice', postId: 'a1' }],
    ['/p/lighter-note/x_2/?from=chat', { section: 'lighter-note', postId: 'x_2' }],
  ])('%s opens the post', (path, params) => {
    expect(browserHistory.getStateFromPath!(path, undefined)).toEqual({ routes: [{ name: 'PostLink', params }] });
  });

  // The first two are addresses the app itself shows, yet they rebuild no page: only a well-formed
  // post address in a known section does.
  it.each(['/homepage', '/view-i-video-detail', '/p/recipes/a1', '/p/inservice/a.b', '/p/inservice/a1/more'])(
    '%s starts the app from its start',
    (path) => {
      expect(browserHistory.getStateFromPath!(path, undefined)).toBeUndefined();
    },
  );
});
