import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';

// The React Native build of firebase/auth exports this, but the package's type entry is the browser one.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): firebaseAuth.Persistence;
};

/** Keeps the session in AsyncStorage; without it a phone would sign out at every start. */
export function createAuth(app: FirebaseApp): firebaseAuth.Auth {
  try {
    return firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // already set up for this app, e.g. after a fast refresh
    return firebaseAuth.getAuth(app);
  }
}
