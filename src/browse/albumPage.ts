// The album: every picture of the live list as a grid, four to a row, in list order. It only reads
// the list, and redraws whenever the live feed changes it; a tap opens the picture view with the
// time the record has left at that moment.

import type { AppNavigator, PageInputs } from '../app/routes';
import { ScreenState } from '../app/screenState';
import { watchLiveList } from '../feed/liveListChanges';
import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { pictureViewRoute } from './imagePage';

export const ALBUM_COLUMNS = 4;
/** Kept free below the grid: the height of the banner the home screen anchors at the bottom. */
export const ALBUM_BOTTOM_INSET = 50;

export class AlbumState extends ScreenState {
  /** The very list the home screen holds: a late read that fills it shows at the next drawing. */
  readonly livePictures: PictureModel[];

  constructor(
    inputs: PageInputs['AlbumPage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.livePictures = inputs.livePictures;
  }

  private unwatch: (() => void) | undefined;

  protected override onEnter(): void {
    this.platform.log.log('Init Called');
    // Pictures shared, removed or run out while the album is open show at once.
    this.unwatch = watchLiveList(this.livePictures, () => this.setState());
  }

  protected override onLeave(): void {
    this.unwatch?.();
  }

  /** A tap on the picture of cell `index`. */
  openPicture(index: number): void {
    const pictureRecord = this.livePictures[index];
    if (!pictureRecord) return;
    this.navigator.push(pictureViewRoute(pictureRecord, this.platform.clock));
  }
}
