import type { FirebaseAdapterModule } from './firebaseAdapter';

export type { FirebaseAdapterModule } from './firebaseAdapter';

/**
 * Phone bundles have no lazy chunks, so the choice is made when the bundle is built: EXPO_PUBLIC_BACKEND is
 * inlined, and a build for the embedded back end drops this require and the whole Firebase SDK with it.
 */
export function loadFirebaseAdapter(): Promise<FirebaseAdapterModule | null> {
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would keep the SDK in every bundle
    return Promise.resolve(require('./firebase') as FirebaseAdapterModule);
  }
  return Promise.resolve(null);
}
