import { useEffect } from 'react';
import type { BannerAdHandle } from './adsBanner';

/** The browser build has no ads SDK: a banner given here fails at once and the slot stays empty. */
export function AdBanner({ ad }: { ad: BannerAdHandle }) {
  useEffect(() => ad.reportFailed(new Error('No ads SDK in the browser')), [ad]);
  return null;
}
