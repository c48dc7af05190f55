// The SDK handles of one running back end. Services are created on first use, except Firestore,
// whose cache setting is fixed when it starts (see startFirestore).
import type { FirebaseApp } from 'firebase/app';
import {
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { getStorage, type FirebaseStorage } from 'firebase/storage';

export type Log = (line: string) => void;

export class FirebaseSession {
  app: FirebaseApp | null = null;
  private db: Firestore | null = null;
  private bucket: FirebaseStorage | null = null;

  constructor(
    readonly platform: string,
    readonly log: Log,
  ) {}

  /** Firestore with its default (memory) cache when nothing started it before the first read or write. */
  firestore(): Firestore | null {
    if (!this.app) return null;
    return (this.db ??= getFirestore(this.app));
  }

  storage(): FirebaseStorage | null {
    if (!this.app) return null;
    return (this.bucket ??= getStorage(this.app));
  }

  get firestoreStarted(): boolean {
    return this.db !== null;
  }

  /**
   * Browsers keep the cache in IndexedDB, shared by open tabs. React Native has no IndexedDB for the
   * JS SDK, so there the cache lives in memory: pending writes and last results survive a lost
   * connection, not a restart.
   */
  startFirestore(app: FirebaseApp): 'persistent' | 'memory' {
    const persistent = this.platform === 'web' && typeof indexedDB !== 'undefined';
    this.db = initializeFirestore(app, {
      localCache: persistent ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
    });
    return persistent ? 'persistent' : 'memory';
  }
}
