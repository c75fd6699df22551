// The Platform of the running browser.

import type { AppSettings } from '../app/settings';
import { createCloudCore } from '../cloud/cloudCore';
import { CloudHttpClient } from '../cloud/httpBackend';
import type { Platform } from './index';
import { UnsupportedFacilityError } from './index';
import type { AdService } from './ads';
import { httpAlarms } from './alarms';
import { browserClock, nowMillis } from './clock';
import { browserDevice } from './device';
import { consoleLog } from './log';
import { cryptoRandom } from './random';
import { domToaster } from './toast';

function notYet(facility: string): never {
  throw new UnsupportedFacilityError(facility);
}

/** Until house ads are served, ads load nothing and so never show. */
const silentAds: AdService = {
  initialize: async () => undefined,
  createBanner: ({ adUnitId }) => ({ kind: 'banner', adUnitId, load: async () => undefined, show: async () => undefined, dispose: async () => undefined }),
  createInterstitial: ({ adUnitId }) => ({ kind: 'interstitial', adUnitId, load: async () => undefined, show: async () => undefined, dispose: async () => undefined }),
};

export function createBrowserPlatform(settings: AppSettings): Platform {
  const clock = browserClock;
  const cloud = createCloudCore(
    async () => {
      const client = new CloudHttpClient(settings.apiOrigin, settings.bucket);
      return { database: client.database, storage: client.storage };
    },
    () => nowMillis(clock),
  );
  return {
    settings,
    device: browserDevice(),
    clock,
    log: consoleLog,
    random: cryptoRandom,
    cloud,
    alarms: httpAlarms(settings.apiOrigin),
    ads: silentAds,
    location: { getCurrentPosition: async () => notYet('location'), requestPermission: async () => notYet('location') },
    permissions: {
      requestAll: async () => notYet('permissions'),
      request: async () => notYet('permissions'),
      status: async () => notYet('permissions'),
    },
    camera: { pickImage: async () => notYet('camera') },
    preferences: { getInstance: async () => notYet('preferences') },
    toast: domToaster(),
    urlOpener: { canLaunch: async () => notYet('URL opener'), launch: async () => notYet('URL opener') },
  };
}
