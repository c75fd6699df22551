/*
 * Tests ResManager, whose environment is one static field shared by the whole class. A test sets
 * it through configure and reads the getters; the afterEach puts back the kind 'other' and the
 * default identifiers, so that no test sees the platform of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceKind } from '../platform/device';
import { ResManager } from './resManager';
import { DEFAULT_SETTINGS } from '../shared/pageSettings';

/**
 * The six values all differ, so a getter that answers with the other platform's identifier, or
 * with another kind's, fails the comparison.
 */
const ads = {
  androidAppId: 'ca-app-pub-1111111111111111~1000000001',
  androidBannerAdUnitId: 'ca-app-pub-1111111111111111/1000000002',
  androidInterstitialAdUnitId: 'ca-app-pub-1111111111111111/1000000003',
  iosAppId: 'ca-app-pub-1111111111111111~2000000001',
  iosBannerAdUnitId: 'ca-app-pub-1111111111111111/2000000002',
  iosInterstitialAdUnitId: 'ca-app-pub-1111111111111111/2000000003',
};

function on(kind: DeviceKind) {
  ResManager.configure({ device: { kind }, ads });
}

describe('ResManager', () => {
  afterEach(() => ResManager.configure({ device: { kind: 'other' }, ads: DEFAULT_SETTINGS.ads }));

  it.each([
    ['android', ads.androidBannerAdUnitId, ads.androidInterstitialAdUnitId, ads.androidAppId],
    ['ios', ads.iosBannerAdUnitId, ads.iosInterstitialAdUnitId, ads.iosAppId],
  ] as const)('on %s answers that platform’s identifiers, each kind its own', (kind, banner, interstitial, appId) => {
    on(kind);
    expect([ResManager.bannerAdUnitId, ResManager.interstitialAdUnitId, ResManager.appId]).toEqual([banner, interstitial, appId]);
  });

  it('fails every getter with "Unsupported platform" elsewhere, every time, while the colours stay', () => {
    on('other');
    // The second pass shows that a failed lookup leaves nothing behind that would change the next
    // answer.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => ResManager.bannerAdUnitId).toThrow('Unsupported platform');
      expect(() => ResManager.interstitialAdUnitId).toThrow('Unsupported platform');
      expect(() => ResManager.appId).toThrow('Unsupported platform');
    }
    expect(ResManager.primaryColor).toBe('#795548');
    expect(ResManager.elemColor).toBe('#FFFFFF');
  });

  it('looks at the platform on every call', () => {
    on('android');
    expect(ResManager.appId).toBe(ads.androidAppId);
    // A value kept from the Android read would show up in the next line.
    on('ios');
    expect(ResManager.appId).toBe(ads.iosAppId);
  });

  it('ships default identifiers in the ad network’s form, all with one publisher', () => {
    const values = Object.values(DEFAULT_SETTINGS.ads);
    // A malformed identifier yields undefined, which joins the set as one more publisher. If all
    // were malformed the size would still be 1, which is why the single entry is also matched
    // against sixteen digits.
    const publishers = new Set(values.map((v) => /^ca-app-pub-(\d{16})[~/]\d{10}$/.exec(v)?.[1]));
    expect(publishers.size).toBe(1);
    expect([...publishers][0]).toMatch(/^\d{16}$/);
    expect(DEFAULT_SETTINGS.ads.androidAppId).toContain('~');
    expect(DEFAULT_SETTINGS.ads.androidBannerAdUnitId).toContain('/');
  });
});
