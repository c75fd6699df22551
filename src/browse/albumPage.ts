// The album: every picture of the live list as a grid, four to a row, in list order. It only reads
// the list, and redraws whenever the live feed changes it; a tap opens the picture view with the
// time the record has left at that moment.

import type { AppNavigator, PageInputs } from '../app/routes';
import { ScreenState } from '../app/screenState';
import { watchLiveList } from '../feed/liveListChanges';
import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { pictureViewRoute } from './imagePage';
import { placeholderOf, type Placeholder, type PreviewTable } from '../platform/previews';

export const ALBUM_COLUMNS = 4;
/** Kept free below the grid: the height of the banner the home screen anchors at the bottom. */
export const ALBUM_BOTTOM_INSET = 50;

export class AlbumState extends ScreenState {
  /** The very list the home screen holds: a late read that fills it shows at the next drawing. */
  readonly livePictures: PictureModel[];
  /** The placeholders the server has, by picture id; empty until (and unless) they arrive. */
  private previews: PreviewTable = new Map();
  private readonly decoded = new Map<string, Placeholder | undefined>();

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
    // One request for the whole album; without it every cell just waits empty for its picture.
    this.platform.previews.readAll().then(
      (previews) => {
        if (this.mounted && previews.size > 0) this.setState(() => (this.previews = previews));
      },
      (error: unknown) => this.platform.log.log(`Placeholders could not be read: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  protected override onLeave(): void {
    this.unwatch?.();
  }

  /** What a cell shows until the record's picture arrives, when the server has a preview of it. */
  placeholderFor(record: PictureModel): Placeholder | undefined {
    const id = record.pictureId;
    if (id === undefined) return undefined;
    const hash = this.previews.get(id);
    if (hash === undefined) return undefined;
    if (!this.decoded.has(id)) this.decoded.set(id, placeholderOf(hash));
    return this.decoded.get(id);
  }

  /** A tap on the picture of cell `index`. */
  openPicture(index: number): void {
    const pictureRecord = this.livePictures[index];
    if (!pictureRecord) return;
    this.navigator.push(pictureViewRoute(pictureRecord, this.platform.clock));
  }
}
