import React, { useEffect, useSyncExternalStore } from 'react';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { adsDecision, bannerRequestOptions } from './consent';
import type { BannerAdHandle } from './adsBanner';

/**
 * Draws the SDK's banner while the handle is loading or loaded, once consent is settled; unmounting it releases
 * the banner. Without consent to request ads the load fails and the slot stays empty.
 */
export function AdBanner({ ad }: { ad: BannerAdHandle }) {
  const state = useSyncExternalStore(ad.subscribe, () => ad.state);
  const decision = useSyncExternalStore(adsDecision.subscribe, adsDecision.get);
  const refused = decision !== null && !decision.canRequestAds;
  useEffect(() => {
    if (refused) ad.reportFailed(new Error('No consent to request ads'));
  }, [ad, refused]);
  if (state !== 'loading' && state !== 'loaded') return null;
  if (!decision?.canRequestAds) return null;
  return (
    <BannerAd
      unitId={ad.adUnitId}
      size={BannerAdSize.BANNER}
      requestOptions={bannerRequestOptions(decision)}
      onAdLoaded={() => ad.reportLoaded()}
      onAdFailedToLoad={(error: Error) => ad.reportFailed(error)}
    />
  );
}
