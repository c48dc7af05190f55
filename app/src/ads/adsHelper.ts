import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { bannerAdUnitIdFor, readBannerAdUnitSettings } from './adUnits';

/** The banner ad unit of the running platform; throws "Unsupported platform" where there is none (the web). */
export const AdHelper = {
  get bannerAdUnitId(): string {
    const extra = Constants.expoConfig?.extra as { ads?: unknown } | undefined;
    return bannerAdUnitIdFor(Platform.OS, readBannerAdUnitSettings(extra?.ads));
  },
};
