import { describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { browserHistory, pathForRoute } from './browserHistory';

describe('page addresses', () => {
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

  it('names the page on top, with no parameters in the address, and none of the server’s own', () => {
    const state = {
      index: 1,
      routes: [
        { key: 'a', name: '/homepage' },
        { key: 'b', name: 'ViewLighterNoteDetail', params: { postId: 'p1', content: 'a <b> note', image: null } },
      ],
    };
    const path = browserHistory.getPathFromState!(state as never, undefined);
    expect(path).toBe('/view-lighter-note-detail');
    for (const api of Object.values(PROTOCOL_PATHS)) expect(path.startsWith(api)).toBe(false);
  });
});
