// The adapter against the SDK replaced at its module edge: Firebase's servers cannot be reached from tests.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bytes as FirestoreBytes, FieldPath } from 'firebase/firestore';
import * as firestore from 'firebase/firestore';
import * as storage from 'firebase/storage';
import * as appCheck from 'firebase/app-check';
import * as auth from 'firebase/auth';
import { initializeApp } from 'firebase/app';
import { Bytes, type Query } from '@wardhaven/protocol';
import type { User } from '../port';
import { createFirebaseBackend } from './index';

vi.mock('firebase/app', () => ({
  getApps: vi.fn(() => []),
  initializeApp: vi.fn((options: object) => ({ name: '[DEFAULT]', options })),
}));
vi.mock('firebase/auth', () => ({
  getAuth: vi.fn(() => ({ currentUser: null })),
  onIdTokenChanged: vi.fn(() => () => {}),
  signInWithEmailAndPassword: vi.fn(),
  createUserWithEmailAndPassword: vi.fn(),
  updateProfile: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('firebase/firestore', async (importOriginal) => ({
  // Bytes and FieldPath stay real: they need no server
  ...(await importOriginal<typeof firestore>()),
  getFirestore: vi.fn(() => ({ db: 'default' })),
  initializeFirestore: vi.fn((_app: unknown, settings: unknown) => ({ db: settings })),
  memoryLocalCache: vi.fn(() => 'memory cache'),
  persistentLocalCache: vi.fn(() => 'persistent cache'),
  persistentMultipleTabManager: vi.fn(() => 'tabs'),
  collection: vi.fn((_db: unknown, path: string) => ({ path })),
  doc: vi.fn((_db: unknown, path: string) => ({ path })),
  query: vi.fn((ref: { path: string }, ...constraints: unknown[]) => ({ path: ref.path, constraints })),
  where: vi.fn((field: unknown, op: unknown, value: unknown) => ({ where: [field, op, value] })),
  orderBy: vi.fn((field: unknown, direction: unknown) => ({ orderBy: [field, direction] })),
  startAfter: vi.fn((value: unknown) => ({ startAfter: value })),
  limit: vi.fn((n: unknown) => ({ limit: n })),
  onSnapshot: vi.fn(() => () => {}),
  addDoc: vi.fn(),
  updateDoc: vi.fn(),
  deleteDoc: vi.fn(),
}));
vi.mock('firebase/storage', () => ({
  getStorage: vi.fn(() => ({ bucket: 'b' })),
  ref: vi.fn((_s: unknown, fullPath: string) => ({ fullPath })),
  uploadBytesResumable: vi.fn(),
  getDownloadURL: vi.fn(),
}));
vi.mock('firebase/app-check', () => ({
  initializeAppCheck: vi.fn(),
  ReCaptchaEnterpriseProvider: class {
    constructor(readonly key: string) {}
  },
  ReCaptchaV3Provider: class {
    constructor(readonly key: string) {}
  },
}));

const common = {
  apiKey: 'AIzaSyA0123456789abcdefghijklmnopqrstuv',
  messagingSenderId: '123456789012',
  projectId: 'wardhaven-test-project',
  storageBucket: 'wardhaven-test-project.appspot.com',
};
const records = {
  android: { ...common, appId: '1:123456789012:android:0123456789abcdef012345' },
  apple: { ...common, appId: '1:123456789012:ios:0123456789abcdef012345', iosBundleId: 'org.wardhaven.app' },
  web: { ...common, appId: '1:123456789012:web:0123456789abcdef012345' },
};

async function started(platform = 'web', extra: { appCheck?: { siteKey?: string }; records?: typeof records } = {}) {
  const lines: string[] = [];
  const backend = createFirebaseBackend({ platform, records, log: (l) => lines.push(l), ...extra });
  expect(await backend.initialize()).toEqual({ ok: true, value: undefined });
  return { backend, lines };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('bring-up', () => {
  it('starts the app with the record of the platform, without the Apple-only settings', async () => {
    await started('ios');
    expect(initializeApp).toHaveBeenCalledWith({ ...common, appId: records.apple.appId });
  });

  it('stops at an unsupported platform', async () => {
    const backend = createFirebaseBackend({ platform: 'windows', records });
    const r = await backend.initialize();
    expect(r.ok === false && r.error.message).toMatch(/not been configured for windows/);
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
    expect(firestore.initializeFirestore).toHaveBeenCalledWith(expect.anything(), { localCache: cache });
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

    const ann = { uid: 'u1', email: 'nurse@example.org', displayName: 'Ann' };
    expect(seen).toEqual([ann, ann, { ...ann, displayName: 'Ann B' }, null]);
    const late: (User | null)[] = [];
    backend.auth.onUserChanged((u) => late.push(u));
    expect(late).toEqual([null]);
  });

  it('returns refusals as typed errors', async () => {
    const { backend } = await started();
    vi.mocked(auth.signInWithEmailAndPassword).mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/wrong-password' }));
    const r = await backend.auth.signIn('nurse@example.org', 'nope');
    expect(r).toMatchObject({ ok: false, error: { code: 'auth/invalid-credential' } });
  });
});

describe('documents', () => {
  it('adds converted data and returns the generated id', async () => {
    const { backend } = await started();
    vi.mocked(firestore.addDoc).mockResolvedValue({ id: 'abc', path: 'lighternote/abc' } as never);
    const r = await backend.store.add('lighternote', {
      title: 't',
      timestamp: 1718000000123n,
      image: Bytes.of(new Uint8Array([1])),
    });
    expect(r).toEqual({ ok: true, value: { id: 'abc', path: 'lighternote/abc' } });
    const stored = vi.mocked(firestore.addDoc).mock.calls[0]![1] as { timestamp: unknown; image: FirestoreBytes };
    expect(stored.timestamp).toBe(1718000000123);
    expect(stored.image).toBeInstanceOf(FirestoreBytes);
  });

  it('refuses an integer Firestore cannot keep exactly, without writing', async () => {
    const { backend } = await started();
    const r = await backend.store.add('lighternote', { timestamp: 2n ** 62n });
    expect(r).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(firestore.addDoc).not.toHaveBeenCalled();
  });

  it.each([
    [['likes', 'uid-with-dash'], true],
    [['comments', '1718000000123'], { userId: 'u1', username: null, postdate: 1718000000123, comment: 'hi' }],
  ])('updates %j through a FieldPath of the raw segments', async (field, value) => {
    const { backend } = await started();
    vi.mocked(firestore.updateDoc).mockResolvedValue();
    expect(await backend.store.update('lighternote/p1', field, value)).toEqual({ ok: true, value: undefined });
    expect(firestore.updateDoc).toHaveBeenCalledWith({ path: 'lighternote/p1' }, new FieldPath(...field), value);
  });

  it('maps a refused write', async () => {
    const { backend } = await started();
    vi.mocked(firestore.deleteDoc).mockRejectedValue(Object.assign(new Error('no'), { code: 'permission-denied' }));
    expect(await backend.store.delete('lighternote/p1')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it.each<[string, Query, unknown[]]>([
    [
      'newest 20',
      { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { limit: 20 }],
    ],
    [
      'next 20',
      { path: 'fitnessnutrition', orderBy: { field: ['timestamp'], direction: 'desc' }, startAfter: 1718000000000, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { startAfter: 1718000000000 }, { limit: 20 }],
    ],
    [
      'liked by me',
      { path: 'lighternote', where: { field: ['likes', 'u-1'], op: '==', value: true } },
      [{ where: [new FieldPath('likes', 'u-1'), '==', true] }],
    ],
    [
      'own drafts',
      { path: 'drafts/u1/Zevovodatraining', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { limit: 20 }],
    ],
    ['admin roles', { path: 'adminroles', limit: 20 }, [{ limit: 20 }]],
  ])('translates the query %s', async (_name, q, constraints) => {
    const { backend } = await started();
    backend.store.watchQuery(q, () => {});
    expect(vi.mocked(firestore.onSnapshot).mock.calls[0]![0]).toEqual({ path: q.path, constraints });
  });

  it.each<[string, Query]>([
    ['startAfter without an order', { path: 'lighternote', startAfter: 1 }],
    ['a document path', { path: 'lighternote/p1' }],
    ['a zero limit', { path: 'lighternote', limit: 0 }],
  ])('refuses %s before asking Firestore', async (_name, q) => {
    const { backend } = await started();
    const errors = await new Promise<unknown>((resolve) => backend.store.watchQuery(q, () => {}, resolve));
    expect(errors).toMatchObject({ code: 'invalid-argument' });
    expect(firestore.onSnapshot).not.toHaveBeenCalled();
  });

  it('hands the listener the whole converted result, then errors as typed errors', async () => {
    const { backend } = await started();
    const results: unknown[] = [];
    const errors: unknown[] = [];
    backend.store.watchQuery(
      { path: 'lighternote', limit: 20 },
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    const [, next, error] = vi.mocked(firestore.onSnapshot).mock.calls[0]! as unknown as [
      unknown,
      (s: unknown) => void,
      (e: unknown) => void,
    ];
    const snapDoc = (id: string, data: object) => ({ id, ref: { path: `lighternote/${id}` }, data: () => data });
    next({
      docs: [
        snapDoc('b', { title: 'newer', likes: { u1: true } }),
        snapDoc('a', { title: 'older', image: FirestoreBytes.fromUint8Array(new Uint8Array([9])) }),
      ],
    });
    error(Object.assign(new Error('denied'), { code: 'permission-denied' }));

    expect(results).toHaveLength(1);
    const { docs } = results[0] as { docs: { id: string; data: Record<string, unknown> }[] };
    expect(docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(docs[0]!.data).toEqual({ title: 'newer', likes: { u1: true } });
    expect((docs[1]!.data.image as Bytes).inline).toEqual(new Uint8Array([9]));
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
  });

  it.each([
    ['an existing document', { title: 't' }, { title: 't' }],
    ['a missing document', undefined, null],
  ])('watches %s', async (_name, stored, data) => {
    const { backend } = await started();
    const seen: unknown[] = [];
    backend.store.watchDocument('lighternote/p1', (s) => seen.push(s));
    const next = vi.mocked(firestore.onSnapshot).mock.calls[0]![1] as unknown as (s: unknown) => void;
    next({ id: 'p1', data: () => stored });
    expect(seen).toEqual([{ id: 'p1', data }]);
  });
});

describe('files', () => {
  it('reports progress, then the download address', async () => {
    const { backend } = await started();
    let observer: [(s: object) => void, (e: unknown) => void, () => void] | null = null;
    vi.mocked(storage.uploadBytesResumable).mockReturnValue({
      on: (_event: string, next: (s: object) => void, error: (e: unknown) => void, complete: () => void) => {
        observer = [next, error, complete];
      },
      snapshot: { ref: { fullPath: 'files/lighternote/u1/clip.mp4' } },
      cancel: vi.fn(),
    } as never);
    vi.mocked(storage.getDownloadURL).mockResolvedValue('https://example.test/clip.mp4');
    const progress: unknown[] = [];
    const task = backend.files.upload('files/lighternote/u1/clip.mp4', new Blob(['abcd']), 'video/mp4', (p) => progress.push(p));
    await vi.waitFor(() => expect(observer).not.toBeNull());
    const [next, , complete] = observer!;
    next({ bytesTransferred: 2, totalBytes: 4 });
    next({ bytesTransferred: 4, totalBytes: 4 });
    complete();

    expect(await task.done).toEqual({ ok: true, value: 'https://example.test/clip.mp4' });
    expect(progress).toEqual([
      { bytesTransferred: 2, totalBytes: 4 },
      { bytesTransferred: 4, totalBytes: 4 },
    ]);
    expect(storage.uploadBytesResumable).toHaveBeenCalledWith({ fullPath: 'files/lighternote/u1/clip.mp4' }, expect.any(Blob), {
      contentType: 'video/mp4',
    });
  });

  it.each(['../etc/passwd', '/etc/passwd', 'files/lighternote/u1/../x.mp4', 'files//x.mp4', 'files/a\u0000b'])(
    'refuses the object name %j',
    async (name) => {
      const { backend } = await started();
      const r = await backend.files.upload(name, new Blob(['x']), 'video/mp4', () => {}).done;
      expect(r).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      expect(storage.uploadBytesResumable).not.toHaveBeenCalled();
    },
  );
});
