import { PROTOCOL_PATHS, type SessionReply } from '@wardhaven/protocol';
import type { AuthCode, Failed, Unsubscribe, User } from '../port';
import { SESSION_OVER, toAuthError } from './authErrors';
import { backoffDelay } from './backoff';
import type { HttpClient, HttpError } from './http';
import type { TimerHandle, Timers } from './timers';
import type { KeyValueStorage, LogFn } from './types';
import { parseSession } from './validate';

const SESSION_KEY = 'wardhaven.session';
/**
 * A session is refreshed once less than this is left of it: on starting the app, or while it runs. A phone app is
 * seldom running in the last minutes of a session, so a member who opens it every fortnight stays signed in.
 */
const REFRESH_WITHIN_MS = 15 * 24 * 60 * 60_000;
// never sooner after the last refresh: a clock far ahead or a short-lived session would otherwise refresh without end
const MIN_REFRESH_GAP_MS = 60 * 60_000;
// timers cannot wait longer than about 24 days; a longer wait is taken in steps
const MAX_TIMER_MS = 24 * 60 * 60_000;

export const copyUser = (u: SessionReply['user']): User => ({
  uid: u.uid,
  email: u.email,
  displayName: u.displayName,
  emailVerified: u.emailVerified ?? false,
  role: u.role ?? null,
});

/** The one session of this device: kept in storage, refreshed before it runs out, and told to listeners. */
export class SessionKeeper {
  private session: SessionReply | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  /** listeners still owed their first report, which waits for the stored session to be read */
  private readonly owedFirst = new Set<(user: User | null) => void>();
  private restoring: Promise<void> | null = null;
  private refreshTimer: TimerHandle | null = null;
  private refreshFailures = 0;
  private lastRefreshAt = -Infinity;
  private closed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly log: LogFn,
    private readonly now: () => number,
    private readonly timers: Timers,
    /** told whenever the token changes, so the socket can act as the new identity */
    private readonly tokenChanged: () => void,
  ) {}

  get current(): SessionReply | null {
    return this.session;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): User | null {
    return this.session ? copyUser(this.session.user) : null;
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

  async setSession(next: SessionReply | null): Promise<void> {
    const tokenChanged = (next?.token ?? null) !== this.token();
    this.session = next;
    this.refreshFailures = 0;
    this.scheduleRefresh();
    await this.persist(next);
    if (tokenChanged) this.tokenChanged();
    this.notify();
  }

  /** A new view of the same account under the same token: stored, and told to listeners only when it differs. */
  async updateUser(next: SessionReply['user']): Promise<void> {
    const session = this.session;
    if (!session) return;
    const was = copyUser(session.user);
    const now = copyUser(next);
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

  /** A refusal of a call made with `token`: one that says the session is over also signs out. */
  refused(e: HttpError, token: string): Failed<AuthCode> {
    if (SESSION_OVER.has(e.code)) void this.tokenRejected(token);
    return toAuthError(e);
  }

  /** The server no longer accepts the token: the session is over. */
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
