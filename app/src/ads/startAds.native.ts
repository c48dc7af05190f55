import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';
import { adsDecision, gatherAdsConsent, type TrackingAnswer } from './consent';
import { debugLog as log } from '../device/log';

/** Settles consent, then starts the ads SDK without making the app wait; a failure only costs the banner. */
export function startAdsSdk(): void {
  void gatherAdsConsent({
    consent: AdsConsent,
    ...(Platform.OS === 'ios'
      ? { requestTracking: async () => (await requestTrackingPermissionsAsync()).status as TrackingAnswer }
      : {}),
    log,
  })
    .then(async (decision) => {
      if (decision.canRequestAds) await mobileAds().initialize();
      adsDecision.set(decision);
    })
    .catch((err: unknown) => {
      log(`Ads SDK did not start: ${String(err)}`);
      adsDecision.set({ canRequestAds: false, personalised: false });
    });
}
