import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

/** In browsers getAuth keeps the session in IndexedDB, so a reload stays signed in. */
export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
