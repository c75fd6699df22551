/*
 * Runs startUp over a fake cloud and fake alarms whose steps write into one journal, so a single
 * comparison checks both which steps ran and their order. A second group checks the configuration
 * MyApp builds for three device kinds.
 */
import { describe, expect, it } from 'vitest';
import { createCloudCore } from '../cloud/cloudCore';
import { FakeAlarms } from '../platform/testing/fakeAlarms';
import { createFakeCloud } from '../platform/testing/fakeCloud';
import { MyApp } from '../screenKit/myApp';
import { startUp } from './startup';

/**
 * With cloudFails the cloud's start rejects after its first entry, so 'cloud ready' is never
 * written.
 */
function steps(journal: string[], cloudFails = false) {
  const fake = createFakeCloud();
  const cloud = createCloudCore(async () => {
    journal.push('cloud started');
    // The wait opens a gap between the two cloud entries: were the cloud not awaited, 'alarms'
    // would land before 'cloud ready'.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (cloudFails) throw new Error('no cloud');
    journal.push('cloud ready');
    return { database: fake.database, storage: fake.storage };
  }, Date.now);
  const alarms = new FakeAlarms();
  // Bound before the method is replaced; the wrapper would otherwise call itself without end.
  const initialize = alarms.initialize.bind(alarms);
  alarms.initialize = async () => {
    journal.push('alarms');
    return initialize();
  };
  return { readyUi: () => journal.push('ui'), cloud, alarms, show: () => journal.push('show') };
}

describe('start-up', () => {
  it('readies the UI, then the cloud, then the alarms, and shows the app only after both', async () => {
    const journal: string[] = [];
    await startUp(steps(journal));
    expect(journal).toEqual(['ui', 'cloud started', 'cloud ready', 'alarms', 'show']);
  });

  it('shows nothing and leaves the alarms alone when the cloud fails', async () => {
    const journal: string[] = [];
    const s = steps(journal, true);
    await expect(startUp(s)).rejects.toThrow('no cloud');
    // The exact list also rules out 'alarms' and 'show' after the failure.
    expect(journal).toEqual(['ui', 'cloud started']);
    expect(s.alarms.initialized).toBe(false);
  });
});

describe('the app configuration', () => {
  it.each([
    ['android', 'standard'],
    ['ios', 'standard'],
    ['other', 'compact'],
  ] as const)('on %s has %s density, and is otherwise fixed', (kind, density) => {
    const config = new MyApp(kind).build();
    expect(config).toMatchObject({
      title: 'Snap Spot Live',
      density,
      supportedLocales: ['en-US', 'fr', 'de', 'es', 'ja', 'ar'],
      firstScreen: 'LoadingScreen',
      namedRoutes: {},
      debugBanner: false,
    });
    expect(config.primaryPalette[500]).toBe('#2196F3');
    expect(new MyApp(kind).build()).toEqual(config);
  });
});
