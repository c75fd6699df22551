/*
 * Checks the step from the server's config to the settings object a page carries: the operator's
 * texts keep their names, the public URL and the bucket change theirs, and other keys are dropped.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/pageSettings';
import { appSettingsFor, PAGE_DEFAULTS, type PageSources, type PageTexts } from './pageSettings';

describe('the settings a page hands the app', () => {
  it('carries each setting the operator gave under the app name, and nothing else of the server config', () => {
    // Each value is made from its own name, so two settings swapped on the way would not compare
    // equal.
    const given = Object.fromEntries(Object.keys(PAGE_DEFAULTS).map((name) => [name, `given ${name}`])) as unknown as PageTexts;
    const config: PageSources & { adminToken: string; dataDir: string } = {
      ...given,
      publicUrl: 'https://snap.example',
      storageBucket: 'other-bucket',
      ads: { ...DEFAULT_SETTINGS.ads, iosAppId: 'ios-7' },
      // What the server holds besides: no page may carry it.
      adminToken: 'secret-admin',
      dataDir: '/srv/data',
    };
    const settings = appSettingsFor(config);
    // `toEqual` overlooks keys that hold undefined, so the names are compared too.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    expect(settings).toEqual({ ...given, apiOrigin: 'https://snap.example', bucket: 'other-bucket', ads: { ...DEFAULT_SETTINGS.ads, iosAppId: 'ios-7' } });
  });

  it('leaves the app its own origin without a public one', () => {
    // The null origin has to come out as the default one, an empty string.
    expect(appSettingsFor({ ...PAGE_DEFAULTS, publicUrl: null, storageBucket: DEFAULT_SETTINGS.bucket, ads: DEFAULT_SETTINGS.ads })).toEqual(DEFAULT_SETTINGS);
  });
});
