/*
 * Checks that ApplicationState gathers feed results arriving within FEED_REDRAW_MS into one
 * notification to its subscribers. A hand-made back end keeps the callbacks it is given, so a test
 * decides when a feed answers or the user changes, while fake timers control the wait. Each test
 * starts with signedIn, which fills the list of feeds and returns a counter that begins after the
 * sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, QuerySnapshot, User } from '../../backend/port';
import { ApplicationState, FEED_REDRAW_MS } from '../../state/ApplicationState';

// the back end at its port: bring-up, the user listener and the feeds' watches, answered by hand
function portBackend() {
  // Replaced once the state registers its user listener; until then a report does nothing.
  let report: (user: User | null) => void = () => undefined;
  const feeds: ((snapshot: QuerySnapshot) => void)[] = [];
  const backend = {
    initialize: () => Promise.resolve({ ok: true, value: undefined }),
    enablePersistence: () => Promise.resolve({ ok: true, value: undefined }),
    activateAppCheck: () => Promise.resolve(),
    auth: {
      onUserChanged: (listener: (user: User | null) => void) => {
        report = listener;
        return () => undefined;
      },
    },
    store: {
      watchQuery: (_: unknown, onResult: (snapshot: QuerySnapshot) => void) => {
        feeds.push(onResult);
        return () => undefined;
      },
    },
  } as unknown as Backend;
  // The wrapper looks up report at call time; returning the variable itself would hand out the
  // initial empty function.
  return { backend, feeds, report: (user: User | null) => report(user) };
}

const empty = { docs: [] } as unknown as QuerySnapshot;
const member = { uid: 'u1', email: 'nurse@example.org', displayName: 'Nurse' } as User;

describe('feed redraws', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function signedIn() {
    const { backend, feeds, report } = portBackend();
    const state = new ApplicationState({
      loadDeployment: () => Promise.resolve({ backend, administratorEmail: 'admin@example.org' }),
      installCrashHandler: () => undefined,
      log: () => undefined,
    });
    // Promises still settle under the fake timers, so this needs no clock advance.
    await state.initialized;
    report(member);
    // Subscribing after the member is reported keeps notifications sent during that call out of
    // the count.
    let notified = 0;
    state.subscribe(() => notified++);
    // The count is returned as a function, since a plain number would stay at 0.
    return { state, feeds, report, notified: () => notified };
  }

  it.each([
    // how many of the five feeds answer before the wait is over, and the redraws seen
    [1, 1],
    [5, 1],
  ])('%i feed results within the wait redraw %i time', async (answering, redraws) => {
    const { feeds, notified } = await signedIn();
    expect(feeds).toHaveLength(5);
    for (const deliver of feeds.slice(0, answering)) deliver(empty);
    expect(notified()).toBe(0);
    // Stops one millisecond short, to prove that the redraw waits the full time.
    vi.advanceTimersByTime(FEED_REDRAW_MS - 1);
    expect(notified()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(notified()).toBe(redraws);
    // Ten more waits show that no second redraw was left queued.
    vi.advanceTimersByTime(FEED_REDRAW_MS * 10);
    expect(notified()).toBe(redraws);
  });

  it('results a wait apart redraw once each', async () => {
    const { feeds, notified } = await signedIn();
    feeds[0]!(empty);
    // Lets the first wait run out, so the next result has to start its own.
    vi.advanceTimersByTime(FEED_REDRAW_MS);
    feeds[1]!(empty);
    vi.advanceTimersByTime(FEED_REDRAW_MS);
    expect(notified()).toBe(2);
  });

  it('a sign-out meanwhile redraws once, with the waiting result folded in', async () => {
    const { feeds, report, notified } = await signedIn();
    feeds[0]!(empty);
    report(null);
    // The sign-out notifies at once, with no clock advance.
    expect(notified()).toBe(1);
    // Had the first feed's timer still counted, this would bring the total to 2.
    vi.advanceTimersByTime(FEED_REDRAW_MS * 10);
    expect(notified()).toBe(1);
  });
});
