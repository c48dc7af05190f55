/*
 * Runs ApplicationState against a started test server through the local adapter: start-up order,
 * feed listeners, administrator rights, reuse of post objects and sign-in errors. countedBackend
 * wraps the adapter so a test can see how many live queries are open, stateFor builds the state on
 * it and records log lines and notifications, and operatorPost writes straight into the server's
 * store. One server serves the whole run, so a post stored by one test is still there for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Query, Unsubscribe } from '../../src/backend/port';
import type { LocalBackend } from '../../src/backend/local';
import { ApplicationLoginState, ApplicationState } from '../../src/state/ApplicationState';
import { localClient, PASSWORD, startTestServer, uniqueEmail, type TestServer } from '../contract/harness';
import { until } from '../until';

let server: TestServer;
/**
 * Filled by countedBackend, so that afterAll can close each client before the server it talks to.
 */
const backends: LocalBackend[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const b of backends) b.close();
  await server.close();
});

/** The real local adapter, with its open live queries counted per collection. */
function countedBackend(): { backend: LocalBackend; open: Map<string, number> } {
  const backend = localClient(server.url);
  backends.push(backend);
  const open = new Map<string, number>();
  // Taken before the method is replaced below, so the wrapper calls the adapter's own watchQuery
  // and not itself; bind keeps `this` for it.
  const watch = backend.store.watchQuery.bind(backend.store);
  backend.store.watchQuery = (q: Query, next, error): Unsubscribe => {
    open.set(q.path, (open.get(q.path) ?? 0) + 1);
    const stop = watch(q, next, error);
    // Each call lowers the count, so a listener stopped twice would show as -1 and one never
    // stopped as 1.
    return () => {
      open.set(q.path, open.get(q.path)! - 1);
      stop();
    };
  };
  return { backend, open };
}

function stateFor(backend: Backend, log: string[] = []) {
  const state = new ApplicationState({
    // The administrator test signs in this address in lower case, so a comparison that minds
    // capitals would fail there.
    loadDeployment: async () => ({ backend, administratorEmail: 'Admin@Example.org' }),
    installCrashHandler: () => {},
    log: (l) => log.push(l),
  });
  let notifications = 0;
  state.subscribe(() => notifications++);
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { state, log, notifications: () => notifications };
}

/**
 * Stores an in-service post that is complete unless overridden. The overrides are spread last so
 * they win, and the cast lets through values the store's types refuse, such as a null username.
 */
const operatorPost = (over: Record<string, unknown>) =>
  server.server.store.add(
    'inservicetraining',
    {
      title: 't',
      content: 'c',
      timestamp: Date.now(),
      username: 'Nurse Joy',
      userId: 'u',
      likes: {},
      comments: {},
      image: null,
      videoUrl: '',
      ...over,
    } as never,
    { actor: 'operator' },
  );

describe('ApplicationState', () => {
  it('brings the back end up in order, and signed out keeps every list empty and writes nothing', async () => {
    const { backend } = countedBackend();
    const { state, log } = stateFor(backend);
    await state.initialized;
    // Only the first two lines are compared, so start-up may log more after them.
    expect(log.slice(0, 2)).toEqual(['Firebase App is now initialized!', 'Persistenced turned on!']);
    expect(state.loginState).toBe(ApplicationLoginState.loggedOut);
    expect([
      state.lighterNoteUserPosts,
      state.inserviceUserPosts,
      state.fitnessUserPosts,
      state.sponsorAds,
      state.adminEmails,
    ]).toEqual([[], [], [], [], []]);
    // Compared with a count taken just before, not with zero, since the store is shared by the
    // tests.
    const before = server.server.store.list('lighternote').length;
    await expect(state.addTextContentToLighterNote('hello')).rejects.toThrow('Please Login to share laughter');
    expect(server.server.store.list('lighternote')).toHaveLength(before);
  });

  it('keeps one listener per feed through token refreshes, skips a malformed post, and empties at sign-out', async () => {
    await operatorPost({ title: 'Good one', timestamp: 2 });
    await operatorPost({ title: 'No name', username: null, timestamp: 3 });
    await server.server.store.add(
      'sponsorsads',
      { adsId: 'a', title: 't', adsName: 'n', adsStartDate: 1, adsEndDate: 2, adsContent: 'Flu shots' },
      { actor: 'operator' },
    );

    const { backend, open } = countedBackend();
    const { state, log, notifications } = stateFor(backend);
    await state.initialized;
    const created = await backend.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' });
    expect(created.ok).toBe(true);
    await backend.auth.setDisplayName('Ann Dlamini');
    // Both feeds have rows stored above, so a list that is no longer empty means its first result
    // has arrived.
    await until(() => state.inserviceUserPosts.length > 0 && state.sponsorAds.length > 0);

    // the unreadable post is skipped, the rest still show
    expect(state.inserviceUserPosts.map((p) => p.title)).toEqual(['Good one']);
    expect(log.some((l) => l.startsWith('Skipped unreadable post'))).toBe(true);
    expect(state.sponsorAds).toEqual([{ adsContent: 'Flu shots' }]);

    // The cast reaches a member the declared type does not offer, so that a token refresh can be
    // forced instead of waited for.
    const sessions = (backend.auth as unknown as { sessions: { refresh(): Promise<void> } }).sessions;
    const refresh = sessions.refresh.bind(sessions);
    await refresh();
    await refresh();
    // openFeedCount is the state's own tally and the map is the adapter's. Subscribing again at a
    // refresh without stopping the old listener would leave a 2 in the map, even if the state
    // still counted five.
    expect(state.openFeedCount).toBe(5);
    expect([...open.values()]).toEqual([1, 1, 1, 1, 1]);

    // a member's text post arrives through the live feed
    const ref = await state.addTextContentToLighterNote('Tea break at 3');
    await until(() => state.lighterNoteUserPosts.some((p) => p.postId === ref.id));
    // Index 0, because the newest post must head the list.
    expect(state.lighterNoteUserPosts[0]).toMatchObject({
      title: 'lighterNote',
      content: 'Tea break at 3',
      likeCount: 0,
      image: null,
      videoUrl: '',
    });

    // Taken before signing out, so the difference counts that step alone: five lists are emptied,
    // yet subscribers must hear of it once.
    const seen = notifications();
    state.signOut();
    await until(() => state.loginState === ApplicationLoginState.loggedOut);
    expect(notifications() - seen).toBe(1);
    expect([
      state.lighterNoteUserPosts,
      state.inserviceUserPosts,
      state.fitnessUserPosts,
      state.sponsorAds,
      state.adminEmails,
    ]).toEqual([[], [], [], [], []]);
    // A path keeps its entry when its listener stops, so five zeros prove that each of the five
    // was closed, not merely forgotten.
    expect([...open.values()]).toEqual([0, 0, 0, 0, 0]);
  });

  // The columns are the label, whether the address is verified, the role, and the expected answer.
  // Only the first row has both the role and a verified address; each of the others lacks at least
  // one of them.
  it.each<[string, boolean, 'administrator' | 'moderator' | null, boolean]>([
    ['the verified administrator', true, 'administrator', true],
    ['the administrator role on an address not verified', false, 'administrator', false],
    ['a verified moderator', true, 'moderator', false],
    ['a verified member', true, null, false],
  ])('gives the administrator screens by the verified role: %s', async (_label, emailVerified, role, admin) => {
    const { backend } = countedBackend();
    const { state } = stateFor(backend);
    await state.initialized;
    // the address alone no longer decides: the server's setting names it, a role proves it was verified
    (state as { user: unknown }).user = { uid: 'u', email: 'admin@example.org', displayName: null, emailVerified, role };
    expect(state.isAdministrator).toBe(admin);
  });

  it('keeps the entries of unchanged posts when a like changes another, so only that card redraws', async () => {
    const add = (title: string, timestamp: number) =>
      server.server.store.add(
        'fitnessnutrition',
        { title, content: 'c', timestamp, username: 'N', userId: 'u', likes: {}, comments: {}, image: null, videoUrl: '' },
        { actor: 'operator' },
      );
    const liked = await add('Liked', 20);
    await add('Untouched', 10);
    const { backend } = countedBackend();
    const { state } = stateFor(backend);
    await state.initialized;
    await backend.auth.createAccount(uniqueEmail(), PASSWORD, { termsVersion: '2026-12-20' });
    await until(() => state.fitnessUserPosts.length === 2);
    // Held from before the like, to be compared by identity afterwards.
    const [first, second] = state.fitnessUserPosts;

    // Sets one entry of the likes map, which starts empty, so the count goes from 0 to 1. The
    // check on `ok` is needed for the type to offer an id.
    await server.server.store.update(`fitnessnutrition/${liked.ok ? liked.id : ''}`, ['likes', 'someone'], true, {
      actor: 'operator',
    });
    await until(() => state.fitnessUserPosts[0]!.likeCount === 1);
    // toBe compares references: the liked post must be a new object, and the other the very same
    // one. A rebuilt copy with equal fields would fail the second check.
    expect(state.fitnessUserPosts[0]).not.toBe(first);
    expect(state.fitnessUserPosts[1]).toBe(second);
  });

  it('reports a refused sign-in through the callback only', async () => {
    const { backend } = countedBackend();
    const { state } = stateFor(backend);
    const errors: string[] = [];
    // The awaited call must resolve even though the sign-in is refused; a rejection would fail the
    // test here. No account was made for this address, and the error code does not say so.
    await state.signInWithEmailAndPassword(uniqueEmail(), 'wrong-password', (e) => errors.push(e.code));
    expect(errors).toEqual(['auth/invalid-credential']);
    expect(state.loginState).toBe(ApplicationLoginState.loggedOut);
  });
});
