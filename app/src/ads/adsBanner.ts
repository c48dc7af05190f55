// One banner advertisement as the dashboard holds it, apart from the view that draws it: the view
// (AdBanner.native.tsx) shows the SDK's banner while this says so and reports back how the load went.

export interface BannerSize {
  width: number;
  height: number;
}

/** The standard banner. */
export const BANNER_SIZE: BannerSize = { width: 320, height: 50 };

export type BannerAdState = 'idle' | 'loading' | 'loaded' | 'failed' | 'disposed';

export interface BannerAdListener {
  onAdLoaded(ad: BannerAdHandle): void;
  onAdFailedToLoad(ad: BannerAdHandle, error: Error): void;
}

export class BannerAdHandle {
  private current: BannerAdState = 'idle';
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly adUnitId: string,
    readonly size: BannerSize,
    private readonly listener: BannerAdListener,
  ) {}

  get state(): BannerAdState {
    return this.current;
  }

  /** Starts the load with the default request; the view picks it up. */
  load(): void {
    if (this.current !== 'idle') return;
    this.set('loading');
    // the SDK refuses an empty unit; saying so here spares the request
    if (this.adUnitId === '') this.reportFailed(new Error('No ad unit id is set for this platform'));
  }

  /** Releases the banner: the view lets go of the SDK's banner and later reports are ignored. */
  dispose(): void {
    if (this.current !== 'disposed') this.set('disposed');
  }

  reportLoaded(): void {
    if (this.current !== 'loading') return;
    this.set('loaded');
    this.listener.onAdLoaded(this);
  }

  reportFailed(error: Error): void {
    if (this.current !== 'loading') return;
    this.set('failed');
    this.listener.onAdFailedToLoad(this, error);
  }

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  private set(state: BannerAdState): void {
    this.current = state;
    for (const w of [...this.watchers]) w();
  }
}
