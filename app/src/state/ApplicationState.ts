import type {
  AuthError,
  AuthService,
  Backend,
  DocumentRef,
  QuerySnapshot,
  Result,
  Unsubscribe,
  User,
  ValueMap,
} from '../backend/port';
import { readPostEntry, type PostEntry } from '../content/postEntry';
import { readSponsorAd, type SponsorAdsWidgetView } from '../content/sponsorAd';
import { textLighterNotePost } from '../content/writers';
import { debugLog } from '../device/log';
import { DroppedNotices, type DroppedNotice } from './droppedWrites';
import { FEED_ORDER, watchFeed, type FeedName } from './live/feeds';
import { isAdministrator } from './roles';

export enum ApplicationLoginState {
  loggedOut = 'loggedOut',
  loggedIn = 'loggedIn',
}

export type DebugLog = (line: string) => void;

export interface Deployment {
  backend: Backend;
  /** the one administrator account, as the deployment names it */
  administratorEmail: string;
}

export interface ApplicationStateOptions {
  /** resolves to the deployment's back end and settings; the state brings the back end up */
  loadDeployment: () => Promise<Deployment>;
  /** routes uncaught UI errors to the crash reporter */
  installCrashHandler: (backend: Backend) => void;
  log?: DebugLog;
  now?: () => number;
  /**
   * a session was stored at the last visit: the sign-in page waits for the first user report rather than
   * showing (and fetching its picture) only to be replaced by the dashboard
   */
  mayBeSignedIn?: boolean;
}

/**
 * Feed results that land this close together redraw once: the five feeds answer a sign-in within a few
 * messages, and each redraw of the dashboard is a long task on a phone.
 */
export const FEED_REDRAW_MS = 50;

export type { DroppedNotice } from './droppedWrites';

type SectionFeed = 'lighterNote' | 'inservice' | 'fitness';
export const SECTION_LISTS = {
  lighterNote: 'lighterNoteUserPosts',
  inservice: 'inserviceUserPosts',
  fitness: 'fitnessUserPosts',
} as const satisfies Record<SectionFeed, keyof ApplicationState>;

/** The one app-wide observable: the login state and the live feeds' latest lists. */
export class ApplicationState {
  loginState = ApplicationLoginState.loggedOut;
  lighterNoteUserPosts: PostEntry[] = [];
  inserviceUserPosts: PostEntry[] = [];
  fitnessUserPosts: PostEntry[] = [];
  sponsorAds: SponsorAdsWidgetView[] = [];
  adminEmails: string[] = [];
  /** the signed-in account, as the last user-change report gave it */
  user: User | null = null;
  /** the deployment's administratorEmail setting, once known */
  administratorEmail: string | null = null;
  /** false while a stored session may still sign the member in: neither the sign-in page nor the dashboard is due yet */
  sessionKnown: boolean;
  /** writes that will never be sent, worded for the signed-in member who made them, oldest first */
  get droppedNotices(): readonly DroppedNotice[] {
    return this.dropped.notices;
  }

  private readonly listeners = new Set<() => void>();
  private readonly feeds = new Map<FeedName, Unsubscribe>();
  private readonly entries = new WeakMap<ValueMap, PostEntry>();
  private readonly backendReady: Promise<Backend>;
  private readonly log: DebugLog;
  private readonly now: () => number;
  private version = 0;
  private readonly dropped: DroppedNotices;
  private feedRedraw: ReturnType<typeof setTimeout> | null = null;

  /** settles when bring-up has finished or stopped at a failure */
  readonly initialized: Promise<void>;

  constructor(private readonly options: ApplicationStateOptions) {
    this.log = options.log ?? debugLog;
    this.now = options.now ?? Date.now;
    this.dropped = new DroppedNotices(this.log);
    this.sessionKnown = !options.mayBeSignedIn;
    const deployment = options.loadDeployment();
    this.backendReady = deployment.then((d) => d.backend);
    void deployment.then(
      (d) => {
        this.administratorEmail = d.administratorEmail;
        this.notify();
      },
      () => undefined,
    );
    this.initialized = this.init();
  }

  async init(): Promise<void> {
    let backend: Backend;
    try {
      backend = await this.backendReady;
    } catch (err) {
      this.log(`Back end could not be loaded: ${String(err)}`);
      return this.settleSession();
    }
    const started = await backend.initialize();
    if (!started.ok) {
      // an unsupported platform stops bring-up here: no persistence, App Check, crash reports or user listener
      this.log(`Back end initialisation failed: ${started.message}`);
      return this.settleSession();
    }
    this.log('Firebase App is now initialized!');
    // before persistence: the device's queue is read there, and a write too old to send is dropped at once
    backend.store.onDroppedWrite?.((dropped) => {
      this.dropped.add(dropped);
      this.notify();
    });
    await backend.enablePersistence();
    this.log('Persistenced turned on!');
    void backend.activateAppCheck().catch(() => undefined);
    this.options.installCrashHandler(backend);
    backend.auth.onUserChanged((user) => this.onUserChanged(backend, user));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** changes on every notification, for useSyncExternalStore */
  getVersion = (): number => this.version;

  private notify(): void {
    // a redraw now shows any feed result still waiting for its own
    if (this.feedRedraw) clearTimeout(this.feedRedraw);
    this.feedRedraw = null;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** the member has read the first dropped-write notice */
  dismissDroppedNotice(): void {
    if (this.droppedNotices.length === 0) return;
    this.dropped.dismiss();
    this.notify();
  }

  /** bring-up stopped: no user report will come, so the sign-in page stops waiting for one */
  private settleSession(): void {
    if (this.sessionKnown) return;
    this.sessionKnown = true;
    this.notify();
  }

  private onUserChanged(backend: Backend, user: User | null): void {
    this.user = user;
    this.sessionKnown = true;
    this.dropped.signedIn(user?.uid ?? null);
    if (!user) {
      this.loginState = ApplicationLoginState.loggedOut;
      for (const feed of FEED_ORDER) {
        this.setList(feed, []);
        this.closeFeed(feed);
      }
    } else {
      this.loginState = ApplicationLoginState.loggedIn;
      for (const feed of FEED_ORDER) this.openFeed(backend, feed);
    }
    this.notify();
  }

  private closeFeed(feed: FeedName): void {
    this.feeds.get(feed)?.();
    this.feeds.delete(feed);
  }

  private openFeed(backend: Backend, feed: FeedName): void {
    this.closeFeed(feed);
    this.feeds.set(
      feed,
      watchFeed(backend.store, feed, (snapshot) => this.onFeedResult(feed, snapshot)),
    );
  }

  /** how many feeds are open; one per feed while signed in */
  get openFeedCount(): number {
    return this.feeds.size;
  }

  private onFeedResult(feed: FeedName, snapshot: QuerySnapshot): void {
    if (feed === 'sponsorAds') {
      const ads: SponsorAdsWidgetView[] = [];
      for (const doc of snapshot.docs) {
        const ad = readSponsorAd(doc.data);
        // a malformed notice ends this result here, as the sponsor feed always has
        if (!ad) return;
        ads.push({ adsContent: ad.adsContent });
      }
      this.sponsorAds = ads;
    } else if (feed === 'adminEmails') {
      this.adminEmails = snapshot.docs.flatMap((d) => (typeof d.data.email === 'string' ? [d.data.email] : []));
    } else {
      const entries: PostEntry[] = [];
      for (const doc of snapshot.docs) {
        // unchanged documents arrive as the same objects, so their entries and cards stay as they are
        const known = this.entries.get(doc.data);
        if (known && known.postId === doc.id) {
          entries.push(known);
          continue;
        }
        const read = readPostEntry(doc.id, doc.data);
        if (read.ok) {
          this.entries.set(doc.data, read.value);
          entries.push(read.value);
        }
        // skip rather than stop, so one bad post cannot freeze the feed for everyone
        else this.log(`Skipped unreadable post: ${read.error.message}`);
      }
      this[SECTION_LISTS[feed]] = entries;
    }
    this.feedRedraw ??= setTimeout(() => this.notify(), FEED_REDRAW_MS);
  }

  private setList(feed: FeedName, list: []): void {
    if (feed === 'sponsorAds') this.sponsorAds = list;
    else if (feed === 'adminEmails') this.adminEmails = list;
    else this[SECTION_LISTS[feed]] = list;
  }

  /** Refusals reach errorCallback; other failures reject. */
  async signInWithEmailAndPassword(email: string, password: string, errorCallback: (error: AuthError) => void): Promise<void> {
    const backend = await this.backendReady;
    const result = await backend.auth.signIn(email, password);
    if (result.ok) return;
    if (result.code.startsWith('auth/')) errorCallback(result);
    else throw new Error(result.message);
  }

  /** The back end's role for a verified address: registering the administrator's address grants nothing. */
  get isAdministrator(): boolean {
    return isAdministrator(this.user);
  }

  /** for the account pages: registration and password reset */
  async authService(): Promise<AuthService> {
    return (await this.backendReady).auth;
  }

  /** for screens that write, upload or watch beyond the app-wide feeds */
  backend(): Promise<Backend> {
    return this.backendReady;
  }

  /**
   * "View more...": older posts join the end of a section list, each post once, and the list redraws at
   * once. They stay until the section's feed next replaces the list. Answers how many were added.
   */
  appendOlderPosts(section: SectionFeed, older: readonly PostEntry[]): number {
    const key = SECTION_LISTS[section];
    const seen = new Set(this[key].map((p) => p.postId));
    const fresh = older.filter((p) => !seen.has(p.postId) && (seen.add(p.postId), true));
    if (fresh.length === 0) return 0;
    this[key] = [...this[key], ...fresh];
    this.notify();
    return fresh.length;
  }

  signOut(): void {
    void this.backendReady.then((b) => b.auth.signOut());
  }

  async addTextContentToLighterNote(text: string): Promise<DocumentRef> {
    if (this.loginState !== ApplicationLoginState.loggedIn || !this.user) throw new Error('Please Login to share laughter');
    const backend = await this.backendReady;
    const result: Result<DocumentRef> = await backend.store.add('lighternote', textLighterNotePost(this.user, this.now(), text));
    if (!result.ok) throw new Error(result.message);
    return result.value;
  }
}
