// The picture view: one picture large and zoomable, a countdown to its expiry, directions to
// where it was taken, a shortcut home that removes this view and the album in one step, a way
// to report a picture that does not belong in the app, and, on a picture this phone shared, a
// way to take it back.

import { route, type AppNavigator, type PageInputs, type RouteOf } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { nowMillis, type Clock } from '../platform/clock';
import { countdownText, type CountdownHandle } from '../platform/countdown';
import { messageToast } from '../platform/toast';
import { directionsAddress } from './directionsAddress';
import { askToTakeBack, takeBack, type DeleteConfirmation } from './takingBack';
import { t } from '../texts/texts';
import { refusalToast } from '../ui/refusalText';
import { timeLeftText } from './timeLeft';
import { sharePicture } from './pictureSharing';

/**
 * The picture view of a record, with the time the record has left when the view is built, not when
 * the screen that opens it did; may be <= 0.
 */
export function pictureViewRoute(pictureRecord: PictureModel, clock: Clock): RouteOf<'ImagePage'> {
  return route('ImagePage', { pictureRecord, remainingMillis: pictureRecord.expiryMillis - nowMillis(clock) });
}

/** The question "Delete" asks first, and its two answers. */
export class ImageState extends ScreenState {
  /** The instant the countdown ends; fixed on entry, so zoom redraws never shift it. */
  endMillis = 0;
  scale = 1.0;
  previousScale = 1.0;
  /** The countdown as shown: DD:HH:MM:SS. */
  countdownLabel = countdownText(undefined);
  /** The same time left in words of the phone's language. */
  timeLeftLabel = timeLeftText(undefined);
  private countdown: CountdownHandle | undefined;
  /** Whether this phone shared the picture, and so may take it back. */
  ownPicture = false;

  readonly pictureRecord: PictureModel;
  readonly remainingMillis: number;

  constructor(
    inputs: PageInputs['ImagePage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.pictureRecord = inputs.pictureRecord;
    this.remainingMillis = inputs.remainingMillis;
  }

  protected override onEnter(): void {
    const { log, clock } = this.platform;
    log.log(`Expiry time ${this.remainingMillis}`);
    this.endMillis = nowMillis(clock) + this.remainingMillis;
    log.log(`End time ${this.endMillis}`);
    this.countdown = this.platform.countdown.start(
      this.endMillis,
      () => log.log(`End time onEnd ${this.endMillis}`),
      (remaining) =>
        this.setState(() => {
          this.countdownLabel = countdownText(remaining);
          this.timeLeftLabel = timeLeftText(remaining);
        }),
    );
    void this.lookUpOwnership();
  }

  private async lookUpOwnership(): Promise<void> {
    const { pictureId } = this.pictureRecord;
    if (pictureId === undefined) return;
    try {
      if (await this.platform.ownPictures.owns(pictureId)) this.setState(() => (this.ownPicture = true));
    } catch (error) {
      this.platform.log.log(`Whether this phone shared ${pictureId} is not known: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // An open-ended timer per picture ever opened would tick on unseen; stop it with the screen.
  protected override onLeave(): void {
    this.countdown?.stop();
  }

  onScaleStart(): void {
    this.setState(() => (this.previousScale = this.scale));
  }

  onScaleUpdate(factor: number): void {
    this.setState(() => (this.scale = this.previousScale * factor));
  }

  /** A pinch zoom lasts only while the fingers are down. */
  onScaleEnd(): void {
    this.setState(() => (this.scale = 1.0));
  }

  onDoubleTap(): void {
    this.setState(() => (this.scale = this.scale >= 2.0 ? 1.0 : 2.0));
  }

  /** "GO TO LOCATION": opens directions to where the picture was taken. */
  async _launchMapsUrl(): Promise<void> {
    const { lat, lng } = this.pictureRecord;
    // Records the app itself writes always carry both; a foreign one without a longitude has no
    // place to go to, and an address with a hole in it would send the user somewhere wrong.
    if (lng === undefined) {
      throw new Error(`No longitude for picture ${this.pictureRecord.pictureId ?? '(no id)'}: no directions`);
    }
    const address = directionsAddress(this.platform.settings.mapsHost, lat, lng);
    const { urlOpener } = this.platform;
    if (!(await urlOpener.canLaunch(address))) throw new Error(`Could not launch ${address}`);
    await urlOpener.launch(address);
  }

  /** The button's press: a failure reaches only the log, and the next press tries again. */
  goToLocation(): Promise<void> {
    return this._launchMapsUrl().catch((error: unknown) => {
      this.platform.log.log(error instanceof Error ? error.message : String(error));
    });
  }

  /**
   * "Report": tells the server this picture does not belong here. The server counts one report
   * per phone; once enough phones have reported it, it goes for everybody.
   */
  async report(): Promise<void> {
    const { pictureId } = this.pictureRecord;
    const { reports, toast, log } = this.platform;
    if (pictureId === undefined) {
      log.log('A picture without an id cannot be reported');
      toast.show(messageToast(t.reportFailed()));
      return;
    }
    try {
      const outcome = await reports.report(pictureId);
      toast.show(messageToast(outcome === 'gone' ? t.alreadyRemoved() : t.reported()));
    } catch (error) {
      log.log(`Reporting ${pictureId} failed: ${error instanceof Error ? error.message : String(error)}`);
      toast.show(messageToast(refusalToast(error, t.reportFailed())));
    }
  }

  /**
   * "Delete", on a picture this phone shared: asks first, in a dialog above the page that
   * "Cancel", a tap beside it or the back action closes.
   */
  askToDelete(render: (confirmation: DeleteConfirmation) => unknown): void {
    askToTakeBack(this.navigator, render, () => void this.deletePicture());
  }

  /**
   * Takes the picture back: the server removes it for everybody, and every phone's album and map
   * let it go. This view then closes, back to where it was opened from.
   */
  async deletePicture(): Promise<void> {
    const { pictureId } = this.pictureRecord;
    if (pictureId === undefined) return;
    if ((await takeBack(this.platform, pictureId)) && this.navigator.isTop(this)) this.navigator.pop();
  }

  /** "Share": the link, or with `withPicture` the picture itself too, where the phone can. */
  share(withPicture = false): Promise<void> {
    return sharePicture(this.platform, this.pictureRecord, withPicture);
  }

  /** Whether the phone can hand the picture itself to another app, beside its link. */
  get canSharePicture(): boolean {
    return this.platform.share.canShare && this.platform.share.canShareFiles;
  }

  /**
   * "HOMESCREEN": back to the home screen in one step, removing this view and whatever lies
   * between (the album, or nothing when the view was opened from a link, home beneath it).
   */
  backToHomeScreen(): void {
    if (!this.navigator.pages.some((page) => page.route.name === 'HomePage')) {
      this.navigator.pop();
      return;
    }
    this.navigator.popUntil((top) => top.route.name === 'HomePage');
  }
}
