import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User as FirebaseUser,
} from 'firebase/auth';
import {
  fail,
  ok,
  type AccountRole,
  type AuthCode,
  type AuthService,
  type Result,
  type SignUpAgreement,
  type Unsubscribe,
  type User,
} from '../port';
import { collectOwnData, deleteOwnDocuments } from './accountData';
import { mapAuthError, mapStoreError, messageOf } from './errors';
import type { FirebaseSession, Log } from './session';

const NO_AUTH = fail('unavailable', 'the Firebase back end has not been initialised');

/** The role claim is set by the operator (Admin SDK or a Cloud Function, README.md); anything else grants nothing. */
function roleClaim(v: unknown): AccountRole {
  return v === 'administrator' || v === 'moderator' ? v : null;
}

function toUser(u: FirebaseUser, role: AccountRole): User {
  return { uid: u.uid, email: u.email ?? '', displayName: u.displayName, emailVerified: u.emailVerified === true, role };
}

const NO_USER = fail('auth/requires-recent-login', 'no user is signed in');

export class FirebaseAuthService implements AuthService {
  private auth: Auth | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  // false until Firebase has read the stored session: reporting "signed out" before that would flicker
  private settled = false;

  /** the role claim of the last token seen, by uid; a new token brings it up to date */
  private role: { uid: string; role: AccountRole } | null = null;

  constructor(
    private readonly log: Log,
    private readonly session?: FirebaseSession,
  ) {}

  private userOf(u: FirebaseUser): User {
    return toUser(u, this.role?.uid === u.uid ? this.role.role : null);
  }

  private async claimsChanged(u: FirebaseUser): Promise<void> {
    const before = this.userOf(u).role;
    const after = (await this.withClaims(u)).role;
    // a sign-out or another sign-in while the claims were read has been told already
    if (after !== before && this.auth?.currentUser?.uid === u.uid) this.emit(this.userOf(u));
  }

  /** Reads the role claim of the user's current token. */
  private async withClaims(u: FirebaseUser): Promise<User> {
    try {
      const token = await getIdTokenResult(u);
      this.role = { uid: u.uid, role: u.emailVerified ? roleClaim(token.claims.role) : null };
    } catch (e) {
      this.log(`role claim not read: ${messageOf(e)}`);
    }
    return this.userOf(u);
  }

  /** Starts following Firebase; its ID-token stream covers sign-in, sign-out and every token refresh. */
  attach(auth: Auth): void {
    this.auth = auth;
    onIdTokenChanged(
      auth,
      (u) => {
        if (!u) this.role = null;
        this.settled = true;
        this.emit(u ? this.userOf(u) : null);
        // the token's role claim is read after; a change is told again
        if (u) void this.claimsChanged(u);
      },
      (e) => this.log(`user-change stream failed: ${messageOf(e)}`),
    );
  }

  currentUser(): User | null {
    const u = this.auth?.currentUser;
    return u ? this.userOf(u) : null;
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.settled) listener(this.currentUser());
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<Result<User, AuthCode>> {
    if (!this.auth) return NO_AUTH;
    try {
      return ok(await this.withClaims((await signInWithEmailAndPassword(this.auth, email, password)).user));
    } catch (e) {
      return mapAuthError(e);
    }
  }

  /**
   * The terms version has no place a member may write on Firebase (no users/<uid> rule): the app checks the
   * agreement before calling, and a Cloud Function would store it (README.md).
   */
  async createAccount(email: string, password: string, agreement?: SignUpAgreement): Promise<Result<User, AuthCode>> {
    if (!this.auth) return NO_AUTH;
    if (!agreement?.termsVersion) return fail('auth/terms-not-agreed', 'agree to the terms to create an account');
    try {
      return ok(await this.withClaims((await createUserWithEmailAndPassword(this.auth, email, password)).user));
    } catch (e) {
      return mapAuthError(e);
    }
  }

  async setDisplayName(displayName: string): Promise<Result<void, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user) return NO_USER;
    try {
      await updateProfile(user, { displayName });
    } catch (e) {
      return mapAuthError(e);
    }
    // a profile change does not always refresh the token, so the stream would not report it
    this.emit(this.userOf(user));
    return ok(undefined);
  }

  async sendEmailVerification(): Promise<Result<void, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user) return NO_USER;
    try {
      await sendEmailVerification(user);
      return ok(undefined);
    } catch (e) {
      return mapAuthError(e);
    }
  }

  /** A link opened since shows in emailVerified after a reload, and in the rules' token after a fresh token. */
  async reloadUser(): Promise<Result<User | null, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user) return ok(null);
    try {
      const wasVerified = user.emailVerified;
      await reload(user);
      // the new token reaches the stream, which tells the listeners
      if (user.emailVerified !== wasVerified) await user.getIdToken(true);
      return ok(await this.withClaims(user));
    } catch (e) {
      return mapAuthError(e);
    }
  }

  /** Re-authenticates, removes what the rules let the member remove, then deletes the user (which signs out). */
  async deleteAccount(password: string): Promise<Result<void, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user || !user.email) return NO_USER;
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (e) {
      const failed = mapAuthError(e);
      return failed.code === 'auth/invalid-credential' ? fail('auth/wrong-password', failed.message) : failed;
    }
    const db = this.session?.firestore();
    if (!db) return NO_AUTH;
    try {
      await deleteOwnDocuments(db, user.uid);
    } catch (e) {
      // the account stays, so the member can try again and nothing is left without its owner
      const failed = mapStoreError(e);
      return fail('internal', failed.message);
    }
    try {
      await deleteUser(user);
      return ok(undefined);
    } catch (e) {
      return mapAuthError(e);
    }
  }

  async downloadMyData(): Promise<Result<string, AuthCode>> {
    const user = this.auth?.currentUser;
    if (!user) return NO_USER;
    const db = this.session?.firestore();
    if (!db) return NO_AUTH;
    try {
      const createdAt = Date.parse(user.metadata.creationTime ?? '') || 0;
      return ok(await collectOwnData(db, this.userOf(user), createdAt));
    } catch (e) {
      return fail('internal', mapStoreError(e).message);
    }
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
