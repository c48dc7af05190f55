/*
 * Runs gatherAdsConsent against a scripted consent SDK and checks both its decision and the order
 * in which it asks. A Case states what departs from the defaults, and run turns it into fakes that
 * note their calls in an array handed back beside the pending decision. The table covers region,
 * choice, tracking answer and failure; the last cases turn a decision into a banner's request
 * options.
 */
import { describe, expect, it } from 'vitest';
import { bannerRequestOptions, gatherAdsConsent, type ConsentSdk, type TrackingAnswer } from './consent';

/**
 * Left out, the fields mean that the form allows ads, the last session allowed none, GDPR does not
 * apply and no tracking prompt exists, as on Android.
 */
interface Case {
  formAllows?: boolean;
  formFails?: boolean;
  lastSession?: boolean | 'fails';
  gdpr?: boolean;
  personalisedChoice?: boolean;
  tracking?: TrackingAnswer | 'fails';
}

/**
 * Not async, so that the caller holds the live calls array as well as the promise; calls is
 * complete only once decision has settled.
 */
function run(c: Case) {
  const calls: string[] = [];
  const consent: ConsentSdk = {
    requestInfoUpdate: async () => void calls.push('update'),
    loadAndShowConsentFormIfRequired: async () => {
      calls.push('form');
      if (c.formFails) throw new Error('no network');
      return { canRequestAds: c.formAllows ?? true };
    },
    getConsentInfo: async () => {
      if (c.lastSession === 'fails') throw new Error('unreadable');
      return { canRequestAds: c.lastSession ?? false };
    },
    // With false, gatherAdsConsent skips getUserChoices, so personalisedChoice counts only where
    // gdpr is true.
    getGdprApplies: async () => c.gdpr ?? false,
    getUserChoices: async () => ({ selectPersonalisedAds: c.personalisedChoice ?? false }),
  };
  const requestTracking =
    c.tracking === undefined
      ? undefined
      : async () => {
          calls.push('tracking');
          if (c.tracking === 'fails') throw new Error('prompt failed');
          return c.tracking as TrackingAnswer;
        };
  const decision = gatherAdsConsent({ consent, ...(requestTracking ? { requestTracking } : {}), log: () => {} });
  return { decision, calls };
}

describe('ads consent', () => {
  it.each<[string, Case, { canRequestAds: boolean; personalised: boolean }]>([
    ['outside the region that needs consent, on Android', {}, { canRequestAds: true, personalised: true }],
    [
      'in it, with personalised ads chosen',
      { gdpr: true, personalisedChoice: true },
      { canRequestAds: true, personalised: true },
    ],
    [
      'in it, with personalised ads refused',
      { gdpr: true, personalisedChoice: false },
      { canRequestAds: true, personalised: false },
    ],
    ['when the form allows no ads', { formAllows: false }, { canRequestAds: false, personalised: false }],
    ['on iOS with tracking allowed', { tracking: 'granted' }, { canRequestAds: true, personalised: true }],
    ['on iOS with tracking refused', { tracking: 'denied' }, { canRequestAds: true, personalised: false }],
    ['on iOS when the prompt fails', { tracking: 'fails' }, { canRequestAds: true, personalised: false }],
    [
      'when the form fails, by the last session',
      { formFails: true, lastSession: true },
      { canRequestAds: true, personalised: true },
    ],
    [
      'when the form fails with no last session',
      { formFails: true, lastSession: 'fails' },
      { canRequestAds: false, personalised: false },
    ],
  ])('%s', async (_, c, expected) => {
    // The two form failures differ in getConsentInfo: true there carries on to the choices, while
    // a rejection counts as false and returns early.
    expect(await run(c).decision).toEqual(expected);
  });

  it('asks for the consent form before the tracking prompt, and the prompt only when ads may be requested', async () => {
    const allowed = run({ tracking: 'granted' });
    await allowed.decision;
    expect(allowed.calls).toEqual(['update', 'form', 'tracking']);
    // tracking is given here too, so a missing 'tracking' entry proves the early return and not a
    // missing prompt.
    const refused = run({ formAllows: false, tracking: 'granted' });
    await refused.decision;
    expect(refused.calls).toEqual(['update', 'form']);
  });

  it.each([
    [true, { requestNonPersonalizedAdsOnly: false }],
    [false, { requestNonPersonalizedAdsOnly: true }],
  ])('a banner with personalised=%s asks for %j', (personalised, expected) => {
    expect(bannerRequestOptions({ canRequestAds: true, personalised })).toEqual(expected);
  });
});
