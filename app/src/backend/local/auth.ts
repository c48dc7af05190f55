import { AUTH_ERROR_CODES, PROTOCOL_PATHS, type AccountRole, type SessionReply } from '@wardhaven/protocol';
import {
  fail,
  ok,
  type AuthCode,
  type AuthService,
  type Failed,
  type Result,
  type SignUpAgreement,
  type Unsubscribe,
  type User,
} from '../port';
import { backoffDelay } from './backoff';
import type { HttpClient, HttpError } from './http';
import { realTimers, type TimerHandle, type Timers } from './timers';
import type { KeyValueStorage, LogFn } from './types';
import { parseSession, parseWireUser } from './validate';

const SESSION_KEY = 'wardhaven.session';
/**
 * Phones keep the server's device tokens here, by account: proof that this device signed in before, which lets the
 * owner in while strangers guessing at the account are held back. Browsers get it as a cookie scripts cannot read.
 */
const DEVICE_KEY = 'wardhaven.device';
const DEVICE_HEADER = 'x-wardhaven-device';
const DEVICE_TOKEN_RE = /^[0-9a-z]{1,11}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;
// a shared ward phone has a few members; the oldest token gives way
const MAX_DEVICE_TOKENS = 8;
/** In a browser the cookie carries the token; React Native and Node have no document. */
const usesDeviceCookie = () => typeof document !== 'undefined';
/**
 * A session is refreshed once less than this is left of it: on starting the app, or while it runs. A phone app is
 * seldom running in the last minutes of a session, so a member who opens it every fortnight stays signed in.
 */
const REFRESH_WITHIN_MS = 15 * 24 * 60 * 60_000;
// never sooner after the last refresh: a clock far ahead or a short-lived session would otherwise refresh without end
const MIN_REFRESH_GAP_MS = 60 * 60_000;
// timers cannot wait longer than about 24 days; a longer wait is taken in steps
const MAX_TIMER_MS = 24 * 60 * 60_000;

/** Account errors keep their own codes; the rest are folded into the few an account screen can tell apart. */
export function toAuthError(e: HttpError): Failed<AuthCode> {
  if ((AUTH_ERROR_CODES as readonly string[]).includes(e.code)) return fail(e.code as AuthCode, e.message);
  switch (e.code) {
    case 'unavailable':
      return fail('auth/network-request-failed', e.message);
    case 'unauthenticated':
      return fail('auth/invalid-credential', e.message);
    case 'resource-exhausted':
      return fail('auth/too-many-requests', e.message);
    default:
      return fail('internal', e.message);
  }
}

/** The server's ways of saying a token is no longer a session. */
const SESSION_OVER = new Set<string>(['unauthenticated', 'auth/invalid-credential', 'auth/requires-recent-login']);

const copy = (u: SessionReply['user']): User => ({
  uid: u.uid,
  email: u.email,
  displayName: u.displayName,
  emailVerified: u.emailVerified ?? false,
  role: u.role ?? null,
});

/** Accounts over HTTP. The session token is kept in storage and refreshed before it runs out. */
export class LocalAuth implements AuthService {
  private session: SessionReply | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  /** listeners still owed their first report, which waits for the stored session to be read */
  private readonly owedFirst = new Set<(user: User | null) => void>();
  private restoring: Promise<void> | null = null;
  private refreshTimer: TimerHandle | null = null;
  private refreshFailures = 0;
  private lastRefreshAt = -Infinity;
  private closed = false;
  /** told whenever the token changes, so the socket can act as the new identity */
  onTokenChanged: () => void = () => {};

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly log: LogFn,
    private readonly now: () => number,
    private readonly timers: Timers = realTimers,
  ) {}

  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): User | null {
    return this.session ? copy(this.session.user) : null;
  }

  /** Reads the stored session once; later calls share the first. */
  restore(): Promise<void> {
    this.restoring ??= this.readStored();
    return this.restoring;
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    this.owedFirst.add(listener);
    void this.restore().then(() => {
      if (this.owedFirst.delete(listener)) this.call(listener);
    });
    return () => {
      this.listeners.delete(listener);
      this.owedFirst.delete(listener);
    };
  }

  signIn(email: string, password: string): Promise<Result<User, AuthCode>> {
    return this.startSession(PROTOCOL_PATHS.signIn, { email, password });
  }

  createAccount(email: string, password: string, agreement?: SignUpAgreement): Promise<Result<User, AuthCode>> {
    // without an agreement nothing is sent in its place: the server refuses the sign-up with terms-not-agreed
    const terms = agreement ? { termsVersion: agreement.termsVersion } : {};
    return this.startSession(PROTOCOL_PATHS.signUp, { email, password, ...terms });
  }

  async setDisplayName(displayName: string): Promise<Result<void, AuthCode>> {
    await this.restore();
    const session = this.session;
    if (!session) return fail('auth/invalid-credential', 'no user is signed in');
    const r = await this.http.json('POST', PROTOCOL_PATHS.profile, { displayName }, session.token);
    if (!r.ok) return this.handleRefusal(r, session.token);
    if (this.session?.token !== session.token) return ok(undefined);
    // the reply may be the user, a whole session or nothing; the name we sent is what counts
    const reply = parseSession(r.value);
    const user = parseWireUser((r.value as { user?: unknown } | null)?.user ?? r.value);
    const next: SessionReply = reply.ok
      ? reply.value
      : { ...session, user: user.ok ? user.value : { ...session.user, displayName } };
    await this.setSession(next);
    return ok(undefined);
  }

  async sendPasswordReset(email: string): Promise<Result<void, AuthCode>> {
    const r = await this.http.json('POST', PROTOCOL_PATHS.resetRequest, { email });
    return r.ok ? ok(undefined) : toAuthError(r);
  }

  async signOut(): Promise<void> {
    await this.restore();
    const token = this.token();
    if (!token) return;
    await this.setSession(null);
    // the local sign-out stands whatever the server answers
    const r = await this.http.json('POST', PROTOCOL_PATHS.signOut, {}, token);
    if (!r.ok) this.log(`auth: sign-out not confirmed by the server: ${r.code}`);
  }

  async sendEmailVerification(): Promise<Result<void, AuthCode>> {
    await this.restore();
    const session = this.session;
    if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
    const r = await this.http.json('POST', PROTOCOL_PATHS.verification, {}, session.token);
    if (!r.ok) return this.handleRefusal(r, session.token);
    // verified already (by another device, or the operator): the account is read again to show it
    if ((r.value as { alreadyVerified?: unknown } | null)?.alreadyVerified === true) await this.reloadUser();
    return ok(undefined);
  }

  async reloadUser(): Promise<Result<User | null, AuthCode>> {
    await this.restore();
    const session = this.session;
    if (!session) return ok(null);
    const r = await this.http.json('GET', PROTOCOL_PATHS.profile, undefined, session.token);
    if (!r.ok) return this.handleRefusal(r, session.token);
    const user = parseWireUser((r.value as { user?: unknown } | null)?.user);
    if (!user.ok) return fail('internal', 'the server sent an unreadable account');
    if (this.session?.token === session.token) await this.updateUser(user.value);
    return ok(this.currentUser());
  }

  /** The socket's answer to the session names the account's standing; a change since sign-in is taken up. */
  async standingReported(token: string, standing: { emailVerified: boolean; role: AccountRole }): Promise<void> {
    const session = this.session;
    if (session?.token !== token) return;
    await this.updateUser({ ...session.user, ...standing });
  }

  async deleteAccount(password: string): Promise<Result<void, AuthCode>> {
    await this.restore();
    const session = this.session;
    if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
    const r = await this.http.json('DELETE', PROTOCOL_PATHS.account, { password }, session.token);
    // a wrong password keeps the member signed in; only a refused session signs them out
    if (!r.ok) return this.handleRefusal(r, session.token);
    // the server has ended every session of the account already
    if (this.session?.token === session.token) await this.setSession(null);
    return ok(undefined);
  }

  async downloadMyData(): Promise<Result<string, AuthCode>> {
    await this.restore();
    const session = this.session;
    if (!session) return fail('auth/requires-recent-login', 'no user is signed in');
    const r = await this.http.text('GET', PROTOCOL_PATHS.myData, session.token);
    return r.ok ? ok(r.value) : this.handleRefusal(r, session.token);
  }

  /** The socket found the token refused: the session is over. */
  async tokenRejected(token: string): Promise<void> {
    if (this.session?.token !== token) return;
    this.log('auth: the server no longer accepts the session; signed out');
    await this.setSession(null);
  }

  close(): void {
    this.closed = true;
    if (this.refreshTimer) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private async startSession(
    path: string,
    body: { email: string; password: string; termsVersion?: string },
  ): Promise<Result<User, AuthCode>> {
    await this.restore();
    const cookie = usesDeviceCookie();
    const devices = cookie ? {} : await this.readDeviceTokens();
    const account = body.email.trim().toLowerCase();
    const headers: Record<string, string> = cookie ? {} : { [DEVICE_HEADER]: devices[account] ?? '-' };
    const r = await this.http.json('POST', path, body, null, headers);
    if (!r.ok) return toAuthError(r);
    const session = parseSession(r.value);
    if (!session.ok) return fail('internal', 'the server sent an unreadable session');
    const deviceToken = (r.value as { deviceToken?: unknown }).deviceToken;
    if (!cookie && typeof deviceToken === 'string' && DEVICE_TOKEN_RE.test(deviceToken)) {
      await this.keepDeviceToken(devices, account, deviceToken);
    }
    await this.setSession(session.value);
    return ok(copy(session.value.user));
  }

  private async readDeviceTokens(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.storage.getItem(DEVICE_KEY)) ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string' && DEVICE_TOKEN_RE.test(e[1])),
      );
    } catch {
      return {};
    }
  }

  /** Kept through sign-outs: the token vouches for the device, not for a session. */
  private async keepDeviceToken(devices: Record<string, string>, account: string, token: string): Promise<void> {
    const { [account]: _previous, ...others } = devices;
    const kept = Object.entries(others).slice(-(MAX_DEVICE_TOKENS - 1));
    try {
      await this.storage.setItem(DEVICE_KEY, JSON.stringify(Object.fromEntries([...kept, [account, token]])));
    } catch (e) {
      this.log(`auth: device token not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A new view of the same account under the same token: stored, and told to listeners only when it differs. */
  private async updateUser(next: SessionReply['user']): Promise<void> {
    const session = this.session;
    if (!session) return;
    const was = copy(session.user);
    const now = copy(next);
    if (
      was.uid === now.uid &&
      was.email === now.email &&
      was.displayName === now.displayName &&
      was.emailVerified === now.emailVerified &&
      was.role === now.role
    )
      return;
    if (was.uid !== now.uid) return;
    await this.setSession({ ...session, user: next });
  }

  private handleRefusal(e: HttpError, token: string): Failed<AuthCode> {
    if (SESSION_OVER.has(e.code)) void this.tokenRejected(token);
    return toAuthError(e);
  }

  private async readStored(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.storage.getItem(SESSION_KEY);
    } catch (e) {
      this.log(`auth: stored session unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!raw || this.session) return;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // fall through to removal
    }
    const session = parseSession(parsed);
    if (!session.ok || session.value.expiresAt <= this.now()) {
      await this.persist(null);
      return;
    }
    this.session = session.value;
    this.scheduleRefresh();
  }

  private async setSession(next: SessionReply | null): Promise<void> {
    const tokenChanged = (next?.token ?? null) !== this.token();
    this.session = next;
    this.refreshFailures = 0;
    this.scheduleRefresh();
    await this.persist(next);
    if (tokenChanged) this.onTokenChanged();
    this.notify();
  }

  private async persist(session: SessionReply | null): Promise<void> {
    try {
      if (session) await this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else await this.storage.removeItem(SESSION_KEY);
    } catch (e) {
      // the session still works for this run; it just will not survive a restart
      this.log(`auth: session not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private scheduleRefresh(delay?: number): void {
    if (this.refreshTimer) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session || this.closed) return;
    const now = this.now();
    const wait =
      delay ?? Math.max(0, this.session.expiresAt - REFRESH_WITHIN_MS - now, this.lastRefreshAt + MIN_REFRESH_GAP_MS - now);
    this.refreshTimer = this.timers.setTimeout(
      () => {
        this.refreshTimer = null;
        if (wait > MAX_TIMER_MS && delay === undefined) this.scheduleRefresh();
        else void this.refresh();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  private async refresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const r = await this.http.json('POST', PROTOCOL_PATHS.refresh, {}, session.token);
    if (this.session?.token !== session.token) return;
    if (r.ok) {
      const next = parseSession(r.value);
      if (next.ok) {
        this.lastRefreshAt = this.now();
        return this.setSession(next.value);
      }
      this.log('auth: unreadable refresh reply');
    } else if (SESSION_OVER.has(r.code)) {
      return this.tokenRejected(session.token);
    } else this.log(`auth: refresh failed: ${r.code}`);
    // keep the session and try again; the server decides when it is over
    this.scheduleRefresh(backoffDelay(this.refreshFailures++, 5_000, 5 * 60_000));
  }

  private notify(): void {
    this.owedFirst.clear();
    for (const listener of [...this.listeners]) this.call(listener);
  }

  private call(listener: (user: User | null) => void): void {
    try {
      listener(this.currentUser());
    } catch (e) {
      this.log(`auth: listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
