/*
 * Turns a stored map into a typed sponsor notice, or null when one of its six fields is absent or
 * mistyped, so callers handle null.
 */
import { isInteger, type ValueMap } from '@wardhaven/protocol';

export interface SponsorAd {
  adsId: string;
  title: string;
  adsName: string;
  adsStartDate: number;
  adsEndDate: number;
  adsContent: string;
}

/** What the dashboard keeps of a sponsor notice: its text. */
export interface SponsorAdsWidgetView {
  adsContent: string;
}

export function readSponsorAd(data: ValueMap): SponsorAd | null {
  const { adsId, title, adsName, adsStartDate, adsEndDate, adsContent } = data;
  if (typeof adsId !== 'string' || typeof title !== 'string' || typeof adsName !== 'string') return null;
  // Integers may be bigint, so both dates are converted with Number; their order is not compared.
  if (!isInteger(adsStartDate) || !isInteger(adsEndDate) || typeof adsContent !== 'string') return null;
  return { adsId, title, adsName, adsStartDate: Number(adsStartDate), adsEndDate: Number(adsEndDate), adsContent };
}
