// The adapter's bring-up and auth against the SDK replaced at its module edge: Firebase's servers cannot be reached
// from tests. Documents and files are in backendData.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeFirestore } from 'firebase/firestore';
import * as appCheck from 'firebase/app-check';
import * as auth from 'firebase/auth';
import { initializeApp } from 'firebase/app';
import type { User } from '../port';
import { createFirebaseBackend } from './index';
import { COMMON_RECORD, RECORDS as records, starter } from './sdkStubs';

vi.mock('firebase/app', () => import('./sdkStubs').then((s) => s.appStub()));
vi.mock('firebase/auth', () => import('./sdkStubs').then((s) => s.authStub()));
vi.mock('firebase/firestore', (importOriginal) => import('./sdkStubs').then((s) => s.firestoreStub(importOriginal)));
vi.mock('firebase/app-check', () => ({
  initializeAppCheck: vi.fn(),
  ReCaptchaEnterpriseProvider: class {
    constructor(readonly key: string) {}
  },
  ReCaptchaV3Provider: class {
    constructor(readonly key: string) {}
  },
}));

const started = starter(createFirebaseBackend);

beforeEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('bring-up', () => {
  it('starts the app with the record of the platform, without the Apple-only settings', async () => {
    await started('ios');
    expect(initializeApp).toHaveBeenCalledWith({ ...COMMON_RECORD, appId: records.apple.appId });
  });

  it('stops at an unsupported platform', async () => {
    const backend = createFirebaseBackend({ platform: 'windows', records });
    const r = await backend.initialize();
    expect(r.ok === false && r.message).toMatch(/not been configured for windows/);
    expect(initializeApp).not.toHaveBeenCalled();
    expect((await backend.store.add('lighternote', {})).ok).toBe(false);
  });

  it.each([
    ['web', true, 'persistent cache'],
    ['web', false, 'memory cache'],
    ['android', false, 'memory cache'],
  ])('on %s (IndexedDB %s) keeps the cache in %s', async (platform, hasIndexedDb, cache) => {
    if (hasIndexedDb) vi.stubGlobal('indexedDB', {});
    const { backend } = await started(platform);
    expect((await backend.enablePersistence()).ok).toBe(true);
    expect(initializeFirestore).toHaveBeenCalledWith(expect.anything(), { localCache: cache });
  });

  const withKey = { ...records, web: { ...records.web, appCheckSiteKey: 'record-site-key' } };
  it.each([
    ['android', { appCheck: { siteKey: 'site-key' } }, null, /no Play Integrity or DeviceCheck/],
    ['web', {}, null, /no reCAPTCHA site key/],
    ['web', { appCheck: { siteKey: 'site-key' } }, 'site-key', /activated/],
    ['web', { records: withKey }, 'record-site-key', /activated/],
  ])('App Check on %s with %o', async (platform, extra, siteKey, line) => {
    const { backend, lines } = await started(platform, extra);
    await backend.activateAppCheck();
    const calls = vi.mocked(appCheck.initializeAppCheck).mock.calls;
    expect(calls.map(([, o]) => (o.provider as unknown as { key: string }).key)).toEqual(siteKey ? [siteKey] : []);
    expect(lines.join('\n')).toMatch(line);
  });
});

describe('auth', () => {
  const fbUser = (displayName: string | null) => ({ uid: 'u1', email: 'nurse@example.org', displayName });

  it('reports sign-in, token refresh, display-name change and sign-out', async () => {
    const current: { currentUser: ReturnType<typeof fbUser> | null } = { currentUser: null };
    vi.mocked(auth.getAuth).mockReturnValue(current as never);
    const { backend } = await started();
    const next = vi.mocked(auth.onIdTokenChanged).mock.calls[0]![1] as (u: unknown) => void;
    const seen: (User | null)[] = [];
    backend.auth.onUserChanged((u) => seen.push(u));
    expect(seen).toEqual([]); // nothing until Firebase has read the stored session

    current.currentUser = fbUser('Ann');
    next(current.currentUser);
    next(current.currentUser); // hourly token refresh
    vi.mocked(auth.updateProfile).mockImplementation(async (u) => {
      (u as { displayName: string }).displayName = 'Ann B';
    });
    expect(await backend.auth.setDisplayName('Ann B')).toEqual({ ok: true, value: undefined });
    current.currentUser = null;
    next(null);

    const ann = { uid: 'u1', email: 'nurse@example.org', displayName: 'Ann', emailVerified: false, role: null };
    expect(seen).toEqual([ann, ann, { ...ann, displayName: 'Ann B' }, null]);
    const late: (User | null)[] = [];
    backend.auth.onUserChanged((u) => late.push(u));
    expect(late).toEqual([null]);
  });

  it('returns refusals as typed errors', async () => {
    const { backend } = await started();
    vi.mocked(auth.signInWithEmailAndPassword).mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/wrong-password' }));
    const r = await backend.auth.signIn('nurse@example.org', 'nope');
    expect(r).toMatchObject({ ok: false, code: 'auth/invalid-credential' });
  });
});
