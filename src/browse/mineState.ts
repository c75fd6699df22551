// My pictures: what this phone shared that still lives, latest first, each with its time left,
// its link, Share and Delete. The phone keeps only the ids (with their secrets); each record is
// read for its picture, and one the server no longer has (taken down, say) is left out.

import type { AppNavigator, PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { LiveWindow } from '../feed/liveWindow';
import { appendIfLive, type PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { nowMillis } from '../platform/clock';
import { pictureViewRoute } from './imageState';
import { askToTakeBack, takeBack, type DeleteConfirmation } from './takingBack';
import { t } from '../texts/texts';
import { pictureLink, sharePicture, timeLeftText } from './pictureSharing';

// The English words, as the module loads, for the tests; the page reads the spoken ones.
export const MINE_EMPTY_TEXT = t.mineEmpty();
export const MINE_UNREAD_TEXT = t.mineUnread();

/** How often the times left are written again. */
export const MINE_REFRESH_MS = 15_000;

export interface MinePicture {
  readonly record: PictureModel;
  readonly link: string;
}

export class MineState extends ScreenState {
  pictures: readonly MinePicture[] = [];
  /** Whether the list has been read (an empty list then says so). */
  loaded = false;
  failed = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly inputs: PageInputs['MinePage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
  }

  get livePictures(): LiveWindow {
    return this.inputs.livePictures;
  }

  protected override onEnter(): void {
    void this.load();
    this.timer = setInterval(() => this.setState(() => (this.pictures = this.pictures.filter((p) => this.remaining(p) > 0))), MINE_REFRESH_MS);
  }

  protected override onLeave(): void {
    clearInterval(this.timer);
  }

  /** The time a picture has left, as the list says it. */
  timeLeft(picture: MinePicture): string {
    return timeLeftText(this.remaining(picture));
  }

  open(picture: MinePicture): void {
    this.navigator.push(pictureViewRoute(picture.record, this.platform.clock));
  }

  share(picture: MinePicture, withPicture = false): Promise<void> {
    return sharePicture(this.platform, picture.record, withPicture);
  }

  get canSharePicture(): boolean {
    return this.platform.share.canShare && this.platform.share.canShareFiles;
  }

  /** "Delete": asks first, as the picture view does. */
  askToDelete(picture: MinePicture, render: (confirmation: DeleteConfirmation) => unknown): void {
    askToTakeBack(this.navigator, render, () => void this.delete(picture));
  }

  async delete(picture: MinePicture): Promise<void> {
    if (await takeBack(this.platform, picture.record.pictureId!)) this.setState(() => (this.pictures = this.pictures.filter((p) => p !== picture)));
  }

  private remaining(picture: MinePicture): number {
    return picture.record.expiryMillis - nowMillis(this.platform.clock);
  }

  private async load(): Promise<void> {
    const { ownPictures, cloud, clock, log } = this.platform;
    try {
      const entries = await ownPictures.list();
      const data = cloud.database().ref().child('Data');
      const records = await Promise.all(
        entries.map(async ({ id }) => {
          const snapshot = await data.child(id).once();
          if (!snapshot.exists) return undefined;
          const list: PictureModel[] = [];
          try {
            appendIfLive(snapshot.value, list, clock);
          } catch (error) {
            log.log(`Picture ${id} is no picture record: ${error instanceof Error ? error.message : String(error)}`);
          }
          return list.find((record) => record.pictureId === id);
        }),
      );
      const live = records.filter((record): record is PictureModel => record !== undefined).reverse();
      this.setState(() => {
        this.pictures = live.map((record) => ({ record, link: pictureLink(this.platform, record.pictureId!) }));
        this.loaded = true;
        this.failed = false;
      });
    } catch (error) {
      log.log(`Your pictures could not be read: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted) this.setState(() => (this.failed = true));
    }
  }
}
