/*
 * Checks when the app may rely on knowing whether someone is signed in. Application state is built
 * over a hand-made back end whose user reports the test triggers itself, so the moments before and
 * after the first report can be looked at separately. The gate opens at once without a stored
 * session, on the first report with one, or when bring-up fails.
 */
import { describe, expect, it } from 'vitest';
import type { Backend, User } from '../../backend/port';
import { ApplicationLoginState, ApplicationState } from '../../state/ApplicationState';

// the back end at its port: only bring-up and the user listener, which is all the session gate reads
function portBackend(initialized: boolean) {
  // Stays null until the state subscribes to user changes during bring-up.
  let report: ((user: User | null) => void) | null = null;
  const backend = {
    initialize: () =>
      Promise.resolve(initialized ? { ok: true, value: undefined } : { ok: false, code: 'internal', message: 'unsupported' }),
    enablePersistence: () => Promise.resolve({ ok: true, value: undefined }),
    activateAppCheck: () => Promise.resolve(),
    auth: {
      onUserChanged: (listener: (user: User | null) => void) => {
        report = listener;
        return () => undefined;
      },
    },
    store: { watchQuery: () => () => undefined },
  } as unknown as Backend;
  // The wrapper looks the listener up when called. Returning the variable itself would hand out
  // the null it holds at this point.
  return { backend, report: (user: User | null) => report?.(user) };
}

/**
 * mayBeSignedIn stands for a stored session; load decides how bring-up goes.
 */
const stateWith = (load: () => Promise<Backend>, mayBeSignedIn: boolean) =>
  new ApplicationState({
    loadDeployment: () => load().then((backend) => ({ backend, administratorEmail: 'admin@example.org' })),
    installCrashHandler: () => undefined,
    log: () => undefined,
    mayBeSignedIn,
  });

const member = { uid: 'u1', email: 'nurse@example.org', displayName: 'Nurse' } as User;

describe('the session gate', () => {
  it('is open from the start when no session was stored', () => {
    // This promise never settles, so the gate can only be open because of the constructor, not
    // because loading ended.
    const state = stateWith(() => new Promise(() => undefined), false);
    expect(state.sessionKnown).toBe(true);
  });

  it.each([
    ['signed in', member, ApplicationLoginState.loggedIn],
    ['signed out', null, ApplicationLoginState.loggedOut],
  ])('with a stored session, stays shut until the first user report (%s)', async (_, user, loginState) => {
    const { backend, report } = portBackend(true);
    const state = stateWith(() => Promise.resolve(backend), true);
    // Bring-up has to finish first: a report sent before the listener is registered would be
    // dropped silently.
    await state.initialized;
    expect(state.sessionKnown).toBe(false);
    report(user);
    expect(state.sessionKnown).toBe(true);
    expect(state.loginState).toBe(loginState);
  });

  // No user report can arrive in either case, so a gate waiting for one would stay shut for good.
  it.each([
    ['the back end cannot be loaded', () => Promise.reject(new Error('no adapter'))],
    ['the back end does not start', () => Promise.resolve(portBackend(false).backend)],
  ])('opens when bring-up stops: %s', async (_, load: () => Promise<Backend>) => {
    const state = stateWith(load, true);
    let notified = 0;
    state.subscribe(() => notified++);
    await state.initialized;
    expect(state.sessionKnown).toBe(true);
    // Opening the gate must also notify subscribers, or a screen waiting on it would not draw
    // again.
    expect(notified).toBeGreaterThan(0);
  });
});
