/*
 * Builds a platform out of fakes and hands the fakes themselves back, so a test can set their
 * answers and read what they recorded. One fake clock is shared by the cloud core, the windowed
 * reads and the countdown, which therefore agree on the time. Every call makes new fakes; only the
 * default settings object is the same one each time.
 */
import { DEFAULT_SETTINGS } from '../../shared/pageSettings';
import type { Device, DeviceKind } from '../device';
import type { Platform } from '../index';
import { FakeAds } from './fakeAds';
import { FakeAlarms } from './fakeAlarms';
import { FakeClock } from './fakeClock';
import { FakeCountdown } from './fakeCountdown';
import { createFakeCloud, type FakeDatabaseBackend, type FakeStorageBackend } from './fakeCloud';
import {
  FakeCamera,
  FakeInstall,
  FakeLocation,
  FakePermissions,
  FakePreferences,
  FakeReports,
  FakeSharedPhoto,
  FakeToaster,
  FakeUrlOpener,
} from './fakeDevices';
import { FakeLog } from './fakeLog';
import { FakeMaps } from './fakeMaps';
import { FakeNetwork } from './fakeNetwork';
import { FakeOwnPictures } from './fakeOwnPictures';
import { FakeOutboxStore } from './fakeOutboxStore';
import { FakeWindowedReads } from './fakeWindowedReads';
import { FakeRandom } from './fakeRandom';
import { FakeShare } from './fakeShare';
import { FakeWebViews } from './fakeWebView';

/** A Platform made of fakes, each reachable for arranging and for checking what was asked. */
export interface FakePlatform extends Platform {
  /**
   * The intersection leaves `kind` and `size` assignable, so a test can turn the phone by setting
   * `size` to 915 by 412.
   */
  readonly device: Device & { kind: DeviceKind; size: { width: number; height: number } };
  readonly clock: FakeClock;
  readonly log: FakeLog;
  readonly random: FakeRandom;
  readonly alarms: FakeAlarms;
  readonly windowedReads: FakeWindowedReads;
  readonly ads: FakeAds;
  readonly location: FakeLocation;
  readonly permissions: FakePermissions;
  readonly camera: FakeCamera;
  readonly sharedPhoto: FakeSharedPhoto;
  readonly install: FakeInstall;
  readonly preferences: FakePreferences;
  readonly toast: FakeToaster;
  readonly network: FakeNetwork;
  readonly reports: FakeReports;
  readonly ownPictures: FakeOwnPictures;
  readonly share: FakeShare;
  readonly outbox: FakeOutboxStore;
  readonly urlOpener: FakeUrlOpener;
  readonly maps: FakeMaps;
  readonly countdown: FakeCountdown;
  readonly webView: FakeWebViews;
  /**
   * The same backend the cloud core is given: setting `failWith` here makes the core's own reads
   * and writes fail.
   */
  readonly db: FakeDatabaseBackend;
  readonly files: FakeStorageBackend;
}

/** The cloud core is already initialised, as it is for every screen after start-up. */
export async function createFakePlatform(kind: DeviceKind = 'android'): Promise<FakePlatform> {
  const clock = new FakeClock();
  // Passed as a function, so the core sees the time as the test moves it; a plain number would
  // stay at the starting instant.
  const cloud = createFakeCloud(() => clock.millis);
  // Awaited before anything is returned; if it fails, this function rejects and no platform is
  // handed out.
  await cloud.core.initialize();
  return {
    settings: DEFAULT_SETTINGS,
    device: {
      kind,
      // A Pixel 7's window.
      size: { width: 412, height: 915 },
      // Reads `size` at each call and answers a copy, so a caller changing the answer leaves the
      // device as it was. It relies on `this`, so call it on the device, not detached.
      screenSize() {
        return { ...this.size };
      },
    },
    clock,
    log: new FakeLog(),
    random: new FakeRandom(),
    cloud: cloud.core,
    alarms: new FakeAlarms(),
    windowedReads: new FakeWindowedReads(clock, cloud.database),
    ads: new FakeAds(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    camera: new FakeCamera(),
    sharedPhoto: new FakeSharedPhoto(),
    install: new FakeInstall(),
    preferences: new FakePreferences(),
    toast: new FakeToaster(),
    network: new FakeNetwork(),
    reports: new FakeReports(),
    ownPictures: new FakeOwnPictures(),
    share: new FakeShare(),
    outbox: new FakeOutboxStore(),
    urlOpener: new FakeUrlOpener(),
    maps: new FakeMaps(),
    countdown: new FakeCountdown(clock),
    webView: new FakeWebViews(),
    db: cloud.database,
    files: cloud.storage,
  };
}
