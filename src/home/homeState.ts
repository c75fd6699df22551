// The home screen: the hub the loading screen and the upload flow open. It owns the app's two
// advertisements, asks for the runtime permissions as it opens, gets the position for the picture
// and near-me actions, and shows the first-run consent alert until the user has agreed.

import type { LiveWindow } from '../feed/liveWindow';
import { ResManager, UnsupportedPlatformError } from '../screenKit/resManager';
import type { LinkedPage } from '../screenKit/addresses';
import { route, type AppNavigator } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { Platform } from '../platform';
import { BOTTOM_ANCHOR, type Ad, type AdEvent } from '../platform/ads';
import type { InstallOffer } from '../platform/install';
import { grantsLocation, LocationServiceError, positionText, type LocationPermission, type Position } from '../platform/location';
import type { AlertContent, AlertContext } from './consentAlert';
import { t } from '../texts/texts';
import { readPositionChoice, readPrivatePlaces, sharesApproximately } from '../platform/positionPrivacy';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

/**
 * Waits before loading an interstitial again after a failed load: the first retry after about a
 * second, each next one twice as late, never more than a minute apart. Without network a reload
 * at once would be a busy loop of failing requests; this keeps trying, gently.
 */
export const INTERSTITIAL_RETRY = { firstDelayMs: 1_000, maxDelayMs: 60_000 } as const;

/** The permissions asked for together, in this order, before the position. */
export const REQUESTED_PERMISSIONS = ['camera', 'microphone', 'storage', 'location'] as const;

export function deniedLocationText(state: string): string {
  return `Location permissions are denied (actual value: ${state}).`;
}

/** The location was refused: the failure of `getPosition`, naming the answer. */
export class LocationDeniedError extends Error {
  constructor(readonly answer: LocationPermission) {
    super(deniedLocationText(answer));
    this.name = 'LocationDeniedError';
  }
}

export const locationNoticeTitle = (): string => t.locationNoticeTitle();

/** The log's word on a position kept approximate, which names no coordinates. */
export const APPROXIMATE_POSITION_LINE = 'Position found; the picture is shared about 1 km from it';

/**
 * What the user is told when TAKE A PICTURE or VIEW NEAR ME cannot go on for want of a position:
 * why, and what to do about it. A refusal the browser may still ask about can be undone at the
 * next press; one it will not ask about again only in its settings.
 */
export function locationNoticeText(failure: unknown): string {
  if (failure instanceof LocationDeniedError) {
    return failure.answer === 'deniedForever' ? t.locationBlocked() : t.locationAsk();
  }
  if (failure instanceof LocationServiceError) {
    return t.positionSwitchedOff();
  }
  return t.positionNotFound();
}

export class HomeState extends ScreenState {
  position: Position | undefined = undefined;
  /** Absent on a platform without an ad account (any desktop browser). */
  interstitialAd: Ad | undefined = undefined;
  bannerAd: Ad | undefined = undefined;
  readonly frameKey = Symbol('HomePage');
  readonly firstLoadedKey = 'is_first_loaded';
  alertShown = false;
  /** Why the last picture or near-me press went nowhere, until the user closes it; null otherwise. */
  locationNotice: string | null = null;
  /** What the bar's Install entry does, if it is there at all. */
  installOffer: InstallOffer = null;
  /** Whether the hint how to install from the browser's own menu is open. */
  installHintShown = false;
  private stopFollowingInstall: (() => void) | undefined = undefined;
  /** How many pictures wait on the phone to be shared: the bar's entry to their list shows while any do. */
  outboxWaiting = 0;
  private stopFollowingOutbox: (() => void) | undefined = undefined;
  private interstitialRetryDelayMs: number = INTERSTITIAL_RETRY.firstDelayMs;
  private interstitialRetry: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    private readonly inputs: { livePictures: LiveWindow },
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
  }

  get livePictures(): LiveWindow {
    return this.inputs.livePictures;
  }

  protected override onEnter(): void {
    this.createAds();
    // Its only use here: the permission prompts come up as soon as the home screen opens.
    this.getPosition().catch(this.logFailure);
    const { install } = this.platform;
    this.installOffer = install.offer();
    this.stopFollowingInstall = install.subscribe(() => {
      if (this.mounted) this.setState(() => (this.installOffer = install.offer()));
    });
    this.openSharedPhoto().catch(this.logFailure);
    const countWaiting = (): void => {
      this.platform.outbox
        .list()
        .then((waiting) => {
          if (this.mounted && waiting.length !== this.outboxWaiting) this.setState(() => (this.outboxWaiting = waiting.length));
        })
        .catch(this.logFailure);
    };
    this.stopFollowingOutbox = this.platform.outbox.onChange(countWaiting);
    countWaiting();
  }

  protected override onLeave(): void {
    this.stopFollowingInstall?.();
    this.stopFollowingOutbox?.();
    this.cancelInterstitialReload();
    void this.interstitialAd?.dispose();
    void this.bannerAd?.dispose();
  }

  /** "TAKE A PICTURE": the position, then one photograph, then the upload screen. */
  async goToPicturePage(): Promise<void> {
    const found = await this.positionForAction();
    this.setState(() => {
      this.position = found;
    });
    await this.logPosition(found);
    const picked = await this.platform.camera.pickImage({ source: 'camera', preferredCamera: 'rear' });
    let imageFile: File | undefined;
    this.setState(() => {
      imageFile = picked ?? undefined;
    });
    this.openUploadScreen(imageFile);
  }

  /**
   * A photo shared to the app from the gallery or another app goes the way of one from the
   * camera: the position of the phone now, then the upload screen with it (RETAKE there opens
   * the camera). It is taken once: a press that finds no position leaves it behind.
   */
  async openSharedPhoto(): Promise<void> {
    const shared = await this.platform.sharedPhoto.take();
    if (shared === null) return;
    const found = await this.positionForAction();
    this.setState(() => {
      this.position = found;
    });
    await this.logPosition(found);
    if (this.mounted) this.openUploadScreen(shared);
  }

  /**
   * The position a picture is about to be taken at, in the log: only when it would be shared
   * exactly. One the user keeps approximate (by choice, or inside a private place) stays out of
   * it, as it stays out of the record and every request.
   */
  private async logPosition(found: Position): Promise<void> {
    let approximate = false;
    try {
      const store = await this.platform.preferences.getInstance();
      approximate = sharesApproximately(readPositionChoice(store), readPrivatePlaces(store), found);
    } catch {
      // Without preferences there is no choice but the exact position, nor any private place.
    }
    this.platform.log.log(approximate ? APPROXIMATE_POSITION_LINE : `Position ${positionText(found)}`);
  }

  private openUploadScreen(imageFile: File | undefined): void {
    const { position } = this;
    if (imageFile !== undefined && position !== undefined) {
      this.showInterstitial();
      this.navigator.push(route('PicturePage', { imageFile, imageSource: 'camera', position }));
    }
  }

  /** The bar's Install entry: the browser's own prompt where it offers one, else the hint where to find it. */
  async install(): Promise<void> {
    if (this.installOffer === 'hint') {
      this.setState(() => (this.installHintShown = true));
      return;
    }
    if (this.installOffer !== 'prompt') return;
    const installed = await this.platform.install.prompt();
    this.platform.log.log(installed ? 'The app was installed' : 'The app was not installed');
  }

  closeInstallHint(): void {
    this.setState(() => (this.installHintShown = false));
  }

  /** "VIEW IN ALBUM". */
  gotToAlbumPage(): void {
    this.showInterstitial();
    this.navigator.push(route('AlbumPage', { livePictures: this.livePictures }));
  }

  /** "VIEW NEAR ME": the position, then the map around it. */
  async goToNearMePage(): Promise<void> {
    const found = await this.positionForAction();
    this.setState(() => {
      this.position = found;
    });
    this.showInterstitial();
    this.navigator.push(
      route('NearMePage', { livePictures: this.livePictures, userLat: found.latitude, userLng: found.longitude }),
    );
  }

  closeLocationNotice(): void {
    this.setState(() => {
      this.locationNotice = null;
    });
  }

  /**
   * The position for a press of the user's: when there is none, the user is told why and how to
   * allow it (the screen stays as it is), and the action ends with the failure all the same.
   */
  private async positionForAction(): Promise<Position> {
    try {
      return await this.getPosition();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.locationNotice = locationNoticeText(error);
        });
      }
      throw error;
    }
  }

  /** The information button: the privacy policy, without an advertisement. */
  openPrivacyPolicy(): void {
    this.navigator.push(route('PrivacyPolicy', {}));
  }

  /** "My pictures": what this phone shared that still lives, without an advertisement. */
  openMyPictures(): void {
    this.navigator.push(route('MinePage', { livePictures: this.livePictures }));
  }

  /**
   * Opens the page an address named (the app was opened by a link, or reloaded there) above this
   * screen, so that back comes here. No advertisement stands before it: the user asked for that
   * page itself. The map needs the position as its own button does; without one the user is
   * told why, and stays here.
   */
  async openLinkedPage(page: LinkedPage): Promise<void> {
    const { livePictures } = this;
    switch (page.name) {
      case 'home':
        return;
      case 'album':
        this.navigator.push(route('AlbumPage', { livePictures }));
        return;
      case 'privacy':
        this.openPrivacyPolicy();
        return;
      case 'mine':
        this.openMyPictures();
        return;
      case 'picture':
        this.navigator.push(route('PictureLinkPage', { pictureId: page.pictureId, livePictures }));
        return;
      case 'nearMe': {
        const found = await this.positionForAction();
        this.setState(() => (this.position = found));
        if (!this.mounted || !this.navigator.isTop(this)) return;
        this.navigator.push(route('NearMePage', { livePictures, userLat: found.latitude, userLng: found.longitude }));
        return;
      }
    }
  }

  /** The list of pictures waiting to be shared. */
  openOutbox(): void {
    this.navigator.push(route('OutboxPage', {}));
  }

  /**
   * Asks for the runtime permissions, then the position. Only location decides: without it the
   * location service's own prompt is asked once, and a grant there goes on to the position as if
   * it had been granted before; any other answer fails naming it.
   */
  async getPosition(): Promise<Position> {
    const { permissions, location } = this.platform;
    await permissions.requestAll(REQUESTED_PERMISSIONS);
    await permissions.request('camera');
    await permissions.request('storage');
    await permissions.request('microphone');
    if ((await permissions.status('location')) === 'granted') return location.getCurrentPosition();
    const answer = await location.requestPermission();
    if (grantsLocation(answer)) return location.getCurrentPosition();
    throw new LocationDeniedError(answer);
  }

  /** Opens the consent alert unless the user has agreed, or this screen has opened it already. */
  async _showAlert(context: AlertContext): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    if (store.getBool(this.firstLoadedKey) !== undefined) return;
    // Tested and set in one step after the read, so checks in flight together open one alert.
    if (this.alertShown) return;
    this.alertShown = true;
    const content: AlertContent = {
      title: t.consentTitle(),
      body: t.consentBody(),
      agreeLabel: t.consentAgree(),
      onAgree: () => {
        context.dialogs.closeDialog(dialog);
        // Not waited for; a write that fails only brings the alert back on the next start.
        store.setBool(this.firstLoadedKey, false).catch(this.logFailure);
      },
    };
    const dialog = context.dialogs.openDialog({ canDismiss: () => false, render: () => context.renderAlert(content) });
  }

  buildBannerAd(): Ad {
    return this.platform.ads.createBanner({
      adUnitId: ResManager.bannerAdUnitId,
      size: BANNER_SIZE,
      listener: (event) => this.onBannerEvent(event),
    });
  }

  buildInterstitialAd(): Ad {
    return this.platform.ads.createInterstitial({
      adUnitId: ResManager.interstitialAdUnitId,
      listener: (event) => this.onInterstitialEvent(event),
    });
  }

  /** Events of the banner; the handler reads the banner current when the event arrives. */
  onBannerEvent(event: AdEvent): void {
    if (event === 'loaded') void this.bannerAd?.show(BOTTOM_ANCHOR);
  }

  /**
   * Events of the interstitial: a failed load loads again after a growing delay, a loaded one
   * starts the delays over, a closed one is replaced. The handler reads the interstitial current
   * when the event (or the retry) comes, not the one it was made for.
   */
  onInterstitialEvent(event: AdEvent): void {
    if (event === 'failedToLoad') this.scheduleInterstitialReload();
    if (event === 'loaded') this.interstitialRetryDelayMs = INTERSTITIAL_RETRY.firstDelayMs;
    if (event === 'closed') {
      // The replacement starts loading now; a retry still waiting would only load it twice.
      this.cancelInterstitialReload();
      // The closed one has been seen and will never show again, so it is let go here rather
      // than kept until the home screen goes.
      const closed = this.interstitialAd;
      const next = this.buildInterstitialAd();
      void next.load();
      this.interstitialAd = next;
      void closed?.dispose();
    }
    this.platform.log.log(event);
  }

  private scheduleInterstitialReload(): void {
    // One retry pending at most: failures reported together wait for the same one.
    if (this.interstitialRetry !== undefined) return;
    const delay = this.interstitialRetryDelayMs;
    this.interstitialRetryDelayMs = Math.min(delay * 2, INTERSTITIAL_RETRY.maxDelayMs);
    this.interstitialRetry = setTimeout(() => {
      this.interstitialRetry = undefined;
      if (this.mounted) void this.interstitialAd?.load();
    }, delay);
  }

  private cancelInterstitialReload(): void {
    clearTimeout(this.interstitialRetry);
    this.interstitialRetry = undefined;
  }

  /** What an action that failed leaves behind: one line in the log. */
  readonly logFailure = (error: unknown): void => {
    this.platform.log.log(error instanceof Error ? error.message : String(error));
  };

  private createAds(): void {
    try {
      const interstitial = this.buildInterstitialAd();
      void interstitial.load();
      this.interstitialAd = interstitial;
      const banner = this.buildBannerAd();
      void banner.load();
      this.bannerAd = banner;
    } catch (error) {
      if (!(error instanceof UnsupportedPlatformError)) throw error;
      // Ad units exist for Android and iOS only; elsewhere the home screen works without ads.
      this.platform.log.log(`No ads on this platform: ${error.message}`);
    }
  }

  // Shown before the new screen opens; whether one was ready or not, the navigation goes on.
  private showInterstitial(): void {
    void this.interstitialAd?.show(BOTTOM_ANCHOR);
  }
}
