// Whether ads may be requested, and whether they may be personalised: the UMP consent form first (shown only
// where the member's region needs it), then on iOS Apple's tracking prompt. Personalised ads need both.

/** The consent calls of the ads SDK, as the app uses them. */
export interface ConsentSdk {
  requestInfoUpdate(): Promise<unknown>;
  loadAndShowConsentFormIfRequired(): Promise<{ canRequestAds: boolean }>;
  /** what the last session gathered; the fallback when this session cannot ask */
  getConsentInfo(): Promise<{ canRequestAds: boolean }>;
  getGdprApplies(): Promise<boolean>;
  getUserChoices(): Promise<{ selectPersonalisedAds: boolean }>;
}

export type TrackingAnswer = 'granted' | 'denied' | 'undetermined';

export interface ConsentDeps {
  consent: ConsentSdk;
  /** asks for App Tracking Transparency; absent where there is no such prompt (Android) */
  requestTracking?: () => Promise<TrackingAnswer>;
  log: (line: string) => void;
}

export interface AdsDecision {
  canRequestAds: boolean;
  personalised: boolean;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function gatherAdsConsent({ consent, requestTracking, log }: ConsentDeps): Promise<AdsDecision> {
  let canRequestAds: boolean;
  try {
    await consent.requestInfoUpdate();
    canRequestAds = (await consent.loadAndShowConsentFormIfRequired()).canRequestAds;
  } catch (e) {
    // the SDK keeps the previous session's answer; without one there are no ads this time
    log(`Ads consent could not be gathered: ${describe(e)}`);
    canRequestAds = await consent.getConsentInfo().then(
      (info) => info.canRequestAds,
      () => false,
    );
  }
  if (!canRequestAds) return { canRequestAds: false, personalised: false };

  let personalised: boolean;
  try {
    personalised = !(await consent.getGdprApplies()) || (await consent.getUserChoices()).selectPersonalisedAds;
  } catch (e) {
    log(`Ads consent choices unreadable: ${describe(e)}`);
    personalised = false;
  }
  if (requestTracking) {
    // asked even when personalisation is already off, so the answer is on record for a later change of mind
    const answer = await requestTracking().catch((e: unknown) => {
      log(`Tracking prompt failed: ${describe(e)}`);
      return 'denied' as const;
    });
    personalised &&= answer === 'granted';
  }
  return { canRequestAds: true, personalised };
}

let decision: AdsDecision | null = null;
const watchers = new Set<() => void>();

/** Banners wait for this: no ad request goes out before consent is settled. */
export const adsDecision = {
  get: (): AdsDecision | null => decision,
  set(next: AdsDecision): void {
    decision = next;
    for (const w of [...watchers]) w();
  },
  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
};

/** The request a banner makes under the decision. */
export function bannerRequestOptions(d: AdsDecision): { requestNonPersonalizedAdsOnly: boolean } {
  return { requestNonPersonalizedAdsOnly: !d.personalised };
}
