import type * as FirebaseAdapter from './firebase';

export type FirebaseAdapterModule = typeof FirebaseAdapter;

/** The browser bundle keeps the Firebase adapter in its own chunk, fetched only when the deployment names it. */
export function loadFirebaseAdapter(): Promise<FirebaseAdapterModule | null> {
  return import('./firebase');
}
