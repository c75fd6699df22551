// Every platform facility the screens use, handed to each screen state in one object.

import type { AppSettings } from '../shared/pageSettings';
import type { CloudCore } from '../cloud/cloudCore';
import type { WindowedReads } from '../cloud/windowedReadsApi';
import type { AdService } from './ads';
import type { AlarmService } from './alarms';
import type { CameraService } from './camera';
import type { Clock } from './clock';
import type { Countdown } from './countdown';
import type { Device } from './device';
import type { InstallService } from './install';
import type { LocationService } from './location';
import type { Log } from '../shared/log';
import type { MapsService } from './maps';
import type { Network } from './network';
import type { OutboxStore } from './outboxStore';
import type { OwnPictures } from './ownPictures';
import type { PermissionService } from './permissions';
import type { Preferences } from './preferences';
import type { RandomSource } from './random';
import type { ReportService } from './reports';
import type { SharedPhotoService } from './sharedPhoto';
import type { ShareService } from './share';
import type { Toaster } from './toast';
import type { UrlOpener } from './urlOpener';
import type { WebViewService } from './webView';

export interface Platform {
  readonly settings: AppSettings;
  readonly device: Device;
  readonly clock: Clock;
  readonly log: Log;
  readonly random: RandomSource;
  readonly cloud: CloudCore;
  /** Reads of what a screen shows: the album's pages and their placeholders, the map's view. */
  readonly windowedReads: WindowedReads;
  readonly alarms: AlarmService;
  readonly ads: AdService;
  readonly location: LocationService;
  readonly permissions: PermissionService;
  readonly camera: CameraService;
  /** A photo shared to the app from the gallery or another app, waiting for the upload screen. */
  readonly sharedPhoto: SharedPhotoService;
  /** Installing the app on the phone, where the browser lets the app offer it. */
  readonly install: InstallService;
  readonly preferences: Preferences;
  readonly toast: Toaster;
  /** Whether the phone has a network, and word when it returns. */
  readonly network: Network;
  readonly urlOpener: UrlOpener;
  readonly maps: MapsService;
  readonly countdown: Countdown;
  readonly webView: WebViewService;
  readonly reports: ReportService;
  /** The pictures this phone shared, which it may take back. */
  readonly ownPictures: OwnPictures;
  /** The phone's share sheet and clipboard. */
  readonly share: ShareService;
  /** Pictures kept on the phone until they can be sent. */
  readonly outbox: OutboxStore;
}
