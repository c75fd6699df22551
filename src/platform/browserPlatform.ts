// The Platform of the running browser.

import type { AppSettings } from '../shared/pageSettings';
import { createCloudCore } from '../cloud/cloudCore';
import { CloudHttpClient } from '../cloud/httpBackend';
import { httpWindowedReads } from '../cloud/windowedReadsHttp';
import { readServerTime } from '../cloud/serverTime';
import { httpServerCalls } from '../cloud/serverCalls';
import type { Platform } from './index';
import { httpAlarms } from './alarms';
import { browserCamera } from './camera';
import { browserClock, nowMillis } from './clock';
import { browserCountdown } from './countdown';
import { browserDevice } from './device';
import { browserInstall } from './install';
import { browserSharedPhoto } from './sharedPhoto';
import { browserHouseAds } from './houseAds';
import { browserLocation } from './location';
import { consoleLog } from '../shared/log';
import { browserPermissions } from './permissions';
import { browserPreferences } from './preferences';
import { browserMaps } from './maps';
import { cryptoRandom } from './random';
import type { SystemBack } from './systemBack';
import { ServerClock } from './serverClock';
import { httpReports } from './reports';
import { browserOwnPictures } from './ownPictures';
import { browserOutboxStore } from './outboxStore';
import { domToaster } from './toast';
import { browserShare } from './share';
import { downloadPictureFile } from '../cloud/pictureFile';
import { browserNetwork } from './network';
import { browserUrlOpener } from './urlOpener';
import { browserWebView } from './webView';

/** `back` is the phone's back action, shared with the app's history binding. */
export function createBrowserPlatform(settings: AppSettings, back: SystemBack): Platform {
  // Set by the server's clock, which is read once the cloud core starts and again before
  // each record is written.
  const clock = new ServerClock({ local: browserClock, readServer: () => readServerTime(settings.apiOrigin) });
  const location = browserLocation();
  const preferences = browserPreferences();
  const server = httpServerCalls(settings.apiOrigin);
  const ownPictures = browserOwnPictures(server, preferences, clock);
  const cloud = createCloudCore(
    async () => {
      void clock.settle();
      const client = new CloudHttpClient(settings.apiOrigin, settings.bucket, undefined, ownPictures);
      return { database: client.database, storage: client.storage };
    },
    () => nowMillis(clock),
  );
  const device = browserDevice();
  return {
    settings,
    device,
    clock,
    log: consoleLog,
    random: cryptoRandom,
    cloud,
    alarms: httpAlarms(server),
    windowedReads: httpWindowedReads(settings.apiOrigin),
    ads: browserHouseAds(settings.apiOrigin, server, back),
    location,
    permissions: browserPermissions({
      permissions: navigator.permissions,
      mediaDevices: navigator.mediaDevices,
      storage: navigator.storage,
      promptLocation: () => location.requestPermission(),
    }),
    camera: browserCamera(),
    sharedPhoto: browserSharedPhoto(),
    // Made with the platform, as the app starts: the browser's offer may come at any moment.
    install: browserInstall(window, device.kind),
    preferences,
    toast: domToaster(),
    network: browserNetwork(),
    urlOpener: browserUrlOpener(window),
    // The near-me map's marker logo, decoded ahead so its first markers already carry it.
    maps: browserMaps(settings, ['images/ic_round.png']),
    countdown: browserCountdown(clock),
    webView: browserWebView(window, (url) => server.pageAnswers(url)),
    reports: httpReports(server, preferences),
    ownPictures,
    share: browserShare(navigator, window.location.origin, downloadPictureFile),
    outbox: browserOutboxStore(),
  };
}
