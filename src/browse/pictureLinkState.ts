// A picture opened by its address (a link, a reload, a new tab): its record is read first; a live
// one becomes the picture view in this page's place, one that has expired or been removed says
// so and offers the album instead. Home lies beneath, so back leads home either way.

import { route, type AppNavigator, type PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { LiveWindow } from '../feed/liveWindow';
import { appendIfLive, type PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { pictureViewRoute } from './imageState';
import { t } from '../texts/texts';

// The English words, as the module loads, for the tests; the page reads the spoken ones.
export const PICTURE_GONE_TEXT = t.pictureGone();
export const PICTURE_GONE_DETAIL = t.pictureGoneDetail();
export const PICTURE_UNREAD_TEXT = t.pictureUnread();

/** Push keys and the ids the app makes: letters, digits, "-" and "_". */
const PICTURE_ID = /^[-\w]{1,128}$/;

export type LinkedPictureStatus = 'reading' | 'gone' | 'unread';

export class PictureLinkState extends ScreenState {
  status: LinkedPictureStatus = 'reading';
  readonly pictureId: string;
  private readonly livePictures: LiveWindow;

  constructor(
    inputs: PageInputs['PictureLinkPage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.pictureId = inputs.pictureId;
    this.livePictures = inputs.livePictures;
  }

  protected override onEnter(): void {
    void this.read();
  }

  /** "TRY AGAIN", after a read that did not get through. */
  retry(): Promise<void> {
    return this.read();
  }

  /** "VIEW IN ALBUM", in place of the picture that has gone. */
  openAlbum(): void {
    if (this.navigator.isTop(this)) this.navigator.replace(route('AlbumPage', { livePictures: this.livePictures }));
  }

  private async read(): Promise<void> {
    this.setState(() => (this.status = 'reading'));
    let record: PictureModel | undefined;
    try {
      record = await this.liveRecord();
    } catch (error) {
      this.platform.log.log(`Picture ${this.pictureId} could not be read: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted) this.setState(() => (this.status = 'unread'));
      return;
    }
    if (!this.mounted) return;
    if (record === undefined) {
      this.setState(() => (this.status = 'gone'));
      return;
    }
    // The view takes this page's place, under the same address.
    if (this.navigator.isTop(this)) this.navigator.replace(pictureViewRoute(record, this.platform.clock));
  }

  /** The record when it lives; undefined when there is none, it has expired, or it is not a picture's. */
  private async liveRecord(): Promise<PictureModel | undefined> {
    if (!PICTURE_ID.test(this.pictureId)) return undefined;
    const snapshot = await this.platform.cloud.database().ref().child('Data').child(this.pictureId).once();
    if (!snapshot.exists) return undefined;
    const list: PictureModel[] = [];
    try {
      appendIfLive(snapshot.value, list, this.platform.clock);
    } catch (error) {
      this.platform.log.log(`Picture ${this.pictureId} is no picture record: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // A record stored under another key than its own id is not this picture.
    return list.find((picture) => picture.pictureId === this.pictureId);
  }
}
