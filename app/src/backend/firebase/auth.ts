import {
  createUserWithEmailAndPassword,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User as FirebaseUser,
} from 'firebase/auth';
import { fail, ok, type AuthCode, type AuthService, type Result, type Unsubscribe, type User } from '../port';
import { mapAuthError, messageOf } from './errors';
import type { Log } from './session';

const NO_AUTH = fail('unavailable', 'the Firebase back end has not been initialised');

function toUser(u: FirebaseUser): User {
  return { uid: u.uid, email: u.email ?? '', displayName: u.displayName };
}

export class FirebaseAuthService implements AuthService {
  private auth: Auth | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  // false until Firebase has read the stored session: reporting "signed out" before that would flicker
  private settled = false;

  constructor(private readonly log: Log) {}

  /** Starts following Firebase; its ID-token stream covers sign-in, sign-out and every token refresh. */
  attach(auth: Auth): void {
    this.auth = auth;
    onIdTokenChanged(
      auth,
      (u) => {
        this.settled = true;
        this.emit(u ? toUser(u) : null);
      },
      (e) => this.log(`user-change stream failed: ${messageOf(e)}`),
    );
  }

  currentUser(): User | null {
    const u = this.auth?.currentUser;
    return u ? toUser(u) : null;
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.settled) listener(this.currentUser());
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<Result<User, AuthCode>> {
    if (!this.auth) return NO_AUTH;
    try {
      return ok(toUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
    } catch (e) {
      return mapAuthError(e);
    }
  }

  async createAccount(email: string, password: string): Promise<Result<User, AuthCode>> {
    if (!this.auth) return NO_AUTH;
    try {
      return ok(toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user));
    } catch (e) {
      return mapAuthError(e);
    }
  }

  async setDisplayName(displayName: string): Promise<Result<void, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user) return fail('auth/requires-recent-login', 'no user is signed in');
    try {
      await updateProfile(user, { displayName });
    } catch (e) {
      return mapAuthError(e);
    }
    // a profile change does not always refresh the token, so the stream would not report it
    this.emit(toUser(user));
    return ok(undefined);
  }

  async sendPasswordReset(email: string): Promise<Result<void, AuthCode>> {
    if (!this.auth) return NO_AUTH;
    try {
      await sendPasswordResetEmail(this.auth, email);
      return ok(undefined);
    } catch (e) {
      return mapAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    if (!this.auth) return;
    try {
      await signOut(this.auth);
    } catch (e) {
      this.log(`sign-out failed: ${messageOf(e)}`);
    }
  }

  private emit(user: User | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch (e) {
        this.log(`user-change listener failed: ${messageOf(e)}`);
      }
    }
  }
}
