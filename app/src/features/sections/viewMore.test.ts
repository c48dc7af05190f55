/*
 * Checks both halves of "View more...": merging a page of older posts into the section's list, and
 * deciding from three heights whether the button shows. The merge runs on a real application state
 * whose subscribers are counted, so needless redraws fail the test too.
 */
import { describe, expect, it } from 'vitest';
import type { PostEntry } from '../../content/postEntry';
import { ApplicationState } from '../../state/ApplicationState';
import { atEitherEnd } from './viewMore';

const entry = (id: string, timestamp: number) => ({ postId: id, timestamp }) as PostEntry;
const ids = (list: readonly PostEntry[]) => list.map((p) => p.postId);

// a state that never reaches a back end: only its lists are used here
function stateWith(list: PostEntry[]) {
  // The deployment promise never settles, so nothing that waits for it can go on.
  const state = new ApplicationState({ loadDeployment: () => new Promise(() => {}), installCrashHandler: () => {} });
  // Assigned before subscribing, so this setup is not counted as a notification.
  state.inserviceUserPosts = list;
  let notified = 0;
  state.subscribe(() => notified++);
  return { state, notified: () => notified };
}

describe('"View more..."', () => {
  it.each([
    ['appends a page of older posts in order', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd'], 2],
    ['adds no second card for a post already listed', ['a', 'b'], ['b', 'c'], ['a', 'b', 'c'], 1],
    ['adds a post once when the page repeats it', ['a'], ['c', 'c'], ['a', 'c'], 1],
    ['leaves the list as it was for a page it already holds', ['a', 'b'], ['a', 'b'], ['a', 'b'], 0],
    ['leaves the list as it was for an empty page', ['a'], [], ['a'], 0],
  ])('%s', (_, listed, older, expected, added) => {
    // Listed posts get 100, 99 and so on, older ones 50, 49. A repeated post thus has a different
    // timestamp in each list, and only its id can reveal the duplicate.
    const { state, notified } = stateWith(listed.map((id, i) => entry(id, 100 - i)));
    const before = state.inserviceUserPosts;
    expect(
      state.appendOlderPosts(
        'inservice',
        older.map((id, i) => entry(id, 50 - i)),
      ),
    ).toBe(added);
    expect(ids(state.inserviceUserPosts)).toEqual(expected);
    // redrawn at once when something was added, untouched otherwise
    expect(notified()).toBe(added > 0 ? 1 : 0);
    // Identity, not equality: a page that adds nothing must leave the very same array in place.
    if (added === 0) expect(state.inserviceUserPosts).toBe(before);
  });

  it.each([
    ['at the top', 0, 500, 2000, true],
    ['in the middle', 700, 500, 2000, false],
    ['at the bottom', 1500, 500, 2000, true],
    ['on a list too short to scroll', 0, 500, 300, true],
  ])('shows the button when the list stands %s', (_, offset, viewport, content, shown) => {
    // In the middle, 700 + 500 = 1200 falls short of 1999; at the bottom, 1500 + 500 = 2000
    // reaches it.
    expect(atEitherEnd(offset, viewport, content)).toBe(shown);
  });
});
