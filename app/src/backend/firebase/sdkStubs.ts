// Test support for the adapter's tests: the Firebase SDK's start-up replaced at its module edge, since Firebase's
// servers cannot be reached from tests. A test file hands these to vi.mock through a dynamic import, as a mock's
// factory runs before the file's own imports:
//   vi.mock('firebase/app', () => import('./sdkStubs').then((s) => s.appStub()));
import { expect, vi } from 'vitest';
import type * as firestore from 'firebase/firestore';
import type { createFirebaseBackend } from './index';

export const appStub = () => ({
  getApps: vi.fn(() => []),
  initializeApp: vi.fn((options: object) => ({ name: '[DEFAULT]', options })),
});

export const authStub = () => ({
  getAuth: vi.fn(() => ({ currentUser: null })),
  onIdTokenChanged: vi.fn(() => () => {}),
  signInWithEmailAndPassword: vi.fn(),
  createUserWithEmailAndPassword: vi.fn(),
  updateProfile: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  signOut: vi.fn(),
});

/** The real module (Bytes and FieldPath need no server) with its start-up replaced, and `more` replaced too. */
export async function firestoreStub(importOriginal: () => Promise<typeof firestore>, more: Record<string, unknown> = {}) {
  return {
    ...(await importOriginal()),
    getFirestore: vi.fn(() => ({ db: 'default' })),
    initializeFirestore: vi.fn((_app: unknown, settings: unknown) => ({ db: settings })),
    memoryLocalCache: vi.fn(() => 'memory cache'),
    persistentLocalCache: vi.fn(() => 'persistent cache'),
    persistentMultipleTabManager: vi.fn(() => 'tabs'),
    ...more,
  };
}

export const COMMON_RECORD = {
  apiKey: 'AIzaSyA0123456789abcdefghijklmnopqrstuv',
  messagingSenderId: '123456789012',
  projectId: 'wardhaven-test-project',
  storageBucket: 'wardhaven-test-project.appspot.com',
};
export const RECORDS = {
  android: { ...COMMON_RECORD, appId: '1:123456789012:android:0123456789abcdef012345' },
  apple: { ...COMMON_RECORD, appId: '1:123456789012:ios:0123456789abcdef012345', iosBundleId: 'org.wardhaven.app' },
  web: { ...COMMON_RECORD, appId: '1:123456789012:web:0123456789abcdef012345' },
};

/**
 * Starts the adapter on a platform over the stubs, giving it and the lines it logged. The test file hands in its
 * own createFirebaseBackend: an import from here, loaded by a mock's factory, would reach the SDK unmocked.
 */
export function starter(create: typeof createFirebaseBackend) {
  return async (platform = 'web', extra: { appCheck?: { siteKey?: string }; records?: typeof RECORDS } = {}) => {
    const lines: string[] = [];
    const backend = create({ platform, records: RECORDS, log: (l) => lines.push(l), ...extra });
    expect(await backend.initialize()).toEqual({ ok: true, value: undefined });
    return { backend, lines };
  };
}
