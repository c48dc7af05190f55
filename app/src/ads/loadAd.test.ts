/*
 * Checks how a banner ad gets its unit id and what becomes of the banner once its load ends. The
 * first group feeds platform names and settings straight to the lookup; the second starts
 * loadBannerAd through a fake dashboard and plays the ads SDK by calling reportLoaded and
 * reportFailed on the returned handle. The outcome shows in the handle's state, the log lines and
 * the stored banners.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_SIZE, type BannerAdHandle } from './adsBanner';
import { bannerAdUnitIdFor, GOOGLE_TEST_BANNER_AD_UNIT_IDS, readBannerAdUnitSettings } from './adUnits';
import { loadBannerAd } from './loadAd';

/**
 * shown is read through isShown when the banner reports, so discard() takes effect even after the
 * load has started.
 */
function dashboard(unitId: () => string) {
  const log: string[] = [];
  const stored: BannerAdHandle[] = [];
  let shown = true;
  const ad = loadBannerAd({
    bannerAdUnitId: unitId,
    size: BANNER_SIZE,
    isShown: () => shown,
    store: (a) => stored.push(a),
    log: (l) => log.push(l),
  });
  return { ad, log, stored, discard: () => (shown = false) };
}

describe('the banner ad unit', () => {
  it.each([
    ['android', GOOGLE_TEST_BANNER_AD_UNIT_IDS.android],
    ['ios', GOOGLE_TEST_BANNER_AD_UNIT_IDS.ios],
    ['macos', GOOGLE_TEST_BANNER_AD_UNIT_IDS.ios],
  ])('on %s defaults to Google test unit %s', (platform, id) => {
    expect(bannerAdUnitIdFor(platform, readBannerAdUnitSettings(undefined))).toBe(id);
  });

  it.each(['web', 'windows'])('on %s fails with "Unsupported platform"', (platform) => {
    expect(() => bannerAdUnitIdFor(platform, readBannerAdUnitSettings({}))).toThrow('Unsupported platform');
  });

  it('takes the deployment settings, an empty one included', () => {
    const settings = readBannerAdUnitSettings({ bannerAdUnitIdAndroid: 'ca-app-pub-1/0000000001', bannerAdUnitIdIos: '' });
    expect(settings).toEqual({ android: 'ca-app-pub-1/0000000001', ios: '' });
  });
});

describe('loading the banner', () => {
  it('where the lookup fails, logs it and loads nothing', () => {
    const d = dashboard(() => {
      throw new Error('Unsupported platform');
    });
    expect(d.ad).toBeNull();
    expect(d.log).toEqual(['BannerAd failed to load: Unsupported platform']);
  });

  it('with an empty unit, fails, logs and releases the banner', () => {
    const d = dashboard(() => '');
    // Read straight after the call, with no report from the test: load() itself must report the
    // failure before it returns.
    expect(d.ad!.state).toBe('disposed');
    expect(d.stored).toEqual([]);
    expect(d.log).toHaveLength(1);
    expect(d.log[0]).toMatch(/^BannerAd failed to load: /);
  });

  it('stores a banner that loads while the dashboard is shown', () => {
    const d = dashboard(() => 'unit');
    expect(d.ad!.state).toBe('loading');
    d.ad!.reportLoaded();
    expect(d.stored).toEqual([d.ad]);
    expect(d.ad!.state).toBe('loaded');
  });

  it('releases a banner that loads after the dashboard has gone', () => {
    const d = dashboard(() => 'unit');
    d.discard();
    d.ad!.reportLoaded();
    expect(d.stored).toEqual([]);
    expect(d.ad!.state).toBe('disposed');
  });

  it('reports a failed load once and ignores reports after release', () => {
    const d = dashboard(() => 'unit');
    // onAdFailedToLoad disposes the handle, so the two later reports meet a disposed banner and
    // must neither log nor store.
    d.ad!.reportFailed(new Error('No fill'));
    d.ad!.reportFailed(new Error('again'));
    d.ad!.reportLoaded();
    expect(d.log).toEqual(['BannerAd failed to load: No fill']);
    expect(d.ad!.state).toBe('disposed');
    expect(d.stored).toEqual([]);
  });
});
