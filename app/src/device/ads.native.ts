import mobileAds from 'react-native-google-mobile-ads';

/** Starts the ads SDK without waiting; a failed start only costs the banner. */
export function startAdsSdk(): void {
  try {
    mobileAds()
      .initialize()
      .catch((err: unknown) => console.debug(`Ads SDK did not start: ${String(err)}`));
  } catch (err) {
    console.debug(`Ads SDK did not start: ${String(err)}`);
  }
}
