import { PROTOCOL_PATHS, type AccountRole } from '@wardhaven/protocol';
import { ok, type AuthCode, type AuthService, type Result, type SignUpAgreement, type Unsubscribe, type User } from '../port';
import * as account from './accountRoutes';
import { toAuthError } from './authErrors';
import type { HttpClient } from './http';
import { SessionKeeper } from './sessionKeeper';
import { startSession, type SignInContext } from './signIn';
import { realTimers, type Timers } from './timers';
import type { KeyValueStorage, LogFn } from './types';

/** Accounts over HTTP. The session token is kept in storage and refreshed before it runs out. */
export class LocalAuth implements AuthService {
  private readonly sessions: SessionKeeper;
  private readonly ctx: SignInContext;
  /** told whenever the token changes, so the socket can act as the new identity */
  onTokenChanged: () => void = () => {};

  constructor(
    private readonly http: HttpClient,
    storage: KeyValueStorage,
    private readonly log: LogFn,
    now: () => number,
    timers: Timers = realTimers,
  ) {
    this.sessions = new SessionKeeper(http, storage, log, now, timers, () => this.onTokenChanged());
    this.ctx = { http, sessions: this.sessions, storage, log };
  }

  token(): string | null {
    return this.sessions.token();
  }

  currentUser(): User | null {
    return this.sessions.currentUser();
  }

  /** Reads the stored session once; later calls share the first. */
  restore(): Promise<void> {
    return this.sessions.restore();
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    return this.sessions.onUserChanged(listener);
  }

  signIn(email: string, password: string): Promise<Result<User, AuthCode>> {
    return startSession(this.ctx, PROTOCOL_PATHS.signIn, { email, password });
  }

  createAccount(email: string, password: string, agreement?: SignUpAgreement): Promise<Result<User, AuthCode>> {
    // without an agreement nothing is sent in its place: the server refuses the sign-up with terms-not-agreed
    const terms = agreement ? { termsVersion: agreement.termsVersion } : {};
    return startSession(this.ctx, PROTOCOL_PATHS.signUp, { email, password, ...terms });
  }

  setDisplayName(displayName: string): Promise<Result<void, AuthCode>> {
    return account.setDisplayName(this.ctx, displayName);
  }

  async sendPasswordReset(email: string): Promise<Result<void, AuthCode>> {
    const r = await this.http.json('POST', PROTOCOL_PATHS.resetRequest, { email });
    return r.ok ? ok(undefined) : toAuthError(r);
  }

  async signOut(): Promise<void> {
    await this.sessions.restore();
    const token = this.sessions.token();
    if (!token) return;
    await this.sessions.setSession(null);
    // the local sign-out stands whatever the server answers
    const r = await this.http.json('POST', PROTOCOL_PATHS.signOut, {}, token);
    if (!r.ok) this.log(`auth: sign-out not confirmed by the server: ${r.code}`);
  }

  sendEmailVerification(): Promise<Result<void, AuthCode>> {
    return account.sendEmailVerification(this.ctx);
  }

  reloadUser(): Promise<Result<User | null, AuthCode>> {
    return account.reloadUser(this.ctx);
  }

  /** The socket's answer to the session names the account's standing; a change since sign-in is taken up. */
  async standingReported(token: string, standing: { emailVerified: boolean; role: AccountRole }): Promise<void> {
    const session = this.sessions.current;
    if (session?.token !== token) return;
    await this.sessions.updateUser({ ...session.user, ...standing });
  }

  deleteAccount(password: string): Promise<Result<void, AuthCode>> {
    return account.deleteAccount(this.ctx, password);
  }

  downloadMyData(): Promise<Result<string, AuthCode>> {
    return account.downloadMyData(this.ctx);
  }

  /** The socket found the token refused: the session is over. */
  tokenRejected(token: string): Promise<void> {
    return this.sessions.tokenRejected(token);
  }

  close(): void {
    this.sessions.close();
  }
}
