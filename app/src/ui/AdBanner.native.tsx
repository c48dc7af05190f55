import React, { useSyncExternalStore } from 'react';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import type { BannerAdHandle } from '../device/adsBanner';

// the default request: no keywords, targeting or extras
const DEFAULT_REQUEST = {};

/** Draws the SDK's banner while the handle is loading or loaded; unmounting it releases the banner. */
export function AdBanner({ ad }: { ad: BannerAdHandle }) {
  const state = useSyncExternalStore(ad.subscribe, () => ad.state);
  if (state !== 'loading' && state !== 'loaded') return null;
  return (
    <BannerAd
      unitId={ad.adUnitId}
      size={BannerAdSize.BANNER}
      requestOptions={DEFAULT_REQUEST}
      onAdLoaded={() => ad.reportLoaded()}
      onAdFailedToLoad={(error: Error) => ad.reportFailed(error)}
    />
  );
}
