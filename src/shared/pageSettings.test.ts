/*
 * Checks both ends of handing settings to the app: merging whatever the page carries over the
 * defaults, and writing settings as an inline script that still parses back to the same values.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, resolveSettings, settingsScript } from './pageSettings';

describe('app settings', () => {
  it('take what the page carries and fall back for anything missing or mistyped', () => {
    // The numeric bucket and the absent androidAppId fall back, while stray vanishes because only
    // keys of the defaults are copied.
    const settings = resolveSettings({ mapsHost: 'maps.example', bucket: 7, ads: { iosAppId: 'x~1' }, stray: 'y' });
    expect(settings.mapsHost).toBe('maps.example');
    expect(settings.bucket).toBe(DEFAULT_SETTINGS.bucket);
    expect(settings.ads.iosAppId).toBe('x~1');
    expect(settings.ads.androidAppId).toBe(DEFAULT_SETTINGS.ads.androidAppId);
    expect(settings).not.toHaveProperty('stray');
    expect(resolveSettings(undefined)).toEqual(DEFAULT_SETTINGS);
  });

  it('are written into the page so that no value can close the script or open a tag', () => {
    const hostile = { ...DEFAULT_SETTINGS, policyUrl: '</script><script>alert(1)</script>&' };
    const script = settingsScript(hostile);
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    // The first "=" is the assignment's, so this slice is the bare JSON.
    const json = script.slice(script.indexOf('=') + 1, script.lastIndexOf(';</script>'));
    expect(JSON.parse(json).policyUrl).toBe(hostile.policyUrl);
  });
});
