import { BannerAdHandle, type BannerSize } from './adsBanner';

export interface LoadAdDeps {
  /** AdHelper.bannerAdUnitId; throws where the platform has no unit */
  bannerAdUnitId: () => string;
  size: BannerSize;
  /** whether the dashboard that asked is still shown */
  isShown: () => boolean;
  /** keeps the loaded banner in the dashboard's state */
  store: (ad: BannerAdHandle) => void;
  log: (line: string) => void;
}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Starts the one banner load of a dashboard and hands back the banner being loaded, or null when the
 * platform has no unit. Failures only reach the log; the slot then stays empty.
 */
export function loadBannerAd(deps: LoadAdDeps): BannerAdHandle | null {
  let unitId: string;
  try {
    unitId = deps.bannerAdUnitId();
  } catch (err) {
    deps.log(`BannerAd failed to load: ${describe(err)}`);
    return null;
  }
  const ad = new BannerAdHandle(unitId, deps.size, {
    onAdLoaded: (loaded) => {
      // a banner that arrives after the dashboard has gone is released at once
      if (deps.isShown()) deps.store(loaded);
      else loaded.dispose();
    },
    onAdFailedToLoad: (failed, error) => {
      deps.log(`BannerAd failed to load: ${describe(error)}`);
      failed.dispose();
    },
  });
  ad.load();
  return ad;
}
