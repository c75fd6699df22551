// The loading screen: shows the logo and a filling bar while it starts the ad service and reads
// the live window once (the album's first page, and the pictures around the phone when its
// position is known already); after 19 ticks of 80 ms it hands the window to the home screen,
// whether or not the read has completed. A late read fills the same window in place.

import type { DatabaseReference } from '../cloud/database';
import { LiveWindow, readWindow } from '../feed/liveWindow';
import type { Platform } from '../platform';
import { ResManager } from '../screenKit/resManager';
import { route, type AppNavigator } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';

export const PROGRESS_TICK_MS = 80;
export const PROGRESS_STEP = 0.05;

/**
 * Whether the bar counts as full. The test is on the value as text with one decimal: the sums of
 * 0.05 drift, and the 19th (0.9500000000000003) is the first to read "1.0".
 */
export function progressIsFull(progress: number): boolean {
  return progress.toFixed(1) === '1.0';
}

export class _LoadingScreenState extends ScreenState {
  loadProgress = 0.0;
  dataRef: DatabaseReference | undefined;
  livePictures: LiveWindow;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.livePictures = new LiveWindow(platform.clock, platform.log);
  }

  protected override onEnter(): void {
    this.loadProgress = 0.0;
    this._updateProgress();
    this._asyncTasks();
  }

  protected override onLeave(): void {
    this.stopTimer();
  }

  _updateProgress(): void {
    this.timer = setInterval(() => this.tick(), PROGRESS_TICK_MS);
  }

  _asyncTasks(): void {
    const { platform } = this;
    let appId: string | undefined;
    try {
      appId = ResManager.appId;
    } catch (error) {
      // Desktop browsers have no ad account: the feed must still be read.
      platform.log.log(`Ads not initialised: ${(error as Error).message}`);
    }
    if (appId !== undefined) platform.ads.initialize(appId).catch(() => undefined);

    const dataRef = platform.cloud.database().ref().child('Data');
    this.dataRef = dataRef;
    const window = new LiveWindow(platform.clock, platform.log);
    this.livePictures = window;
    // The position only where location access was granted before: the user is never asked here.
    const around = platform.location.knownPosition().then(
      (position) => position && { position, screen: platform.device.screenSize() },
      () => undefined,
    );
    void readWindow(window, platform, around);
    // What proved the pictures this phone shared to be its own is kept only while they live.
    platform.ownPictures.forgetExpired().catch((error: unknown) => platform.log.log(`Forgetting expired pictures failed: ${String(error)}`));
  }

  private tick(): void {
    let full = false;
    this.setState(() => {
      this.loadProgress += PROGRESS_STEP;
      full = progressIsFull(this.loadProgress);
    });
    if (full) {
      this.stopTimer();
      this.navigator.replace(route('HomePage', { livePictures: this.livePictures }));
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
