/**
 * Deployment settings: the banner ad unit id per platform, from the app config's `extra.ads`
 * ({ "bannerAdUnitIdAndroid": "...", "bannerAdUnitIdIos": "..." }). Until a deployment sets its own,
 * Google's published test units serve, so no real account is ever charged by a development build.
 */
export const GOOGLE_TEST_BANNER_AD_UNIT_IDS = {
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
} as const;

export interface BannerAdUnitSettings {
  android: string;
  ios: string;
}

export const UNSUPPORTED_PLATFORM = 'Unsupported platform';

/** Reads the settings; an absent or non-text value keeps the test unit. An empty text is kept: it turns the banner off. */
export function readBannerAdUnitSettings(extraAds: unknown): BannerAdUnitSettings {
  const ads = (typeof extraAds === 'object' && extraAds !== null ? extraAds : {}) as Record<string, unknown>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v.trim() : fallback);
  return {
    android: text(ads.bannerAdUnitIdAndroid, GOOGLE_TEST_BANNER_AD_UNIT_IDS.android),
    ios: text(ads.bannerAdUnitIdIos, GOOGLE_TEST_BANNER_AD_UNIT_IDS.ios),
  };
}

/** The unit of the running platform; macOS builds use the Apple setting; anywhere else there is no banner. */
export function bannerAdUnitIdFor(platform: string, settings: BannerAdUnitSettings): string {
  if (platform === 'android') return settings.android;
  if (platform === 'ios' || platform === 'macos') return settings.ios;
  throw new Error(UNSUPPORTED_PLATFORM);
}
