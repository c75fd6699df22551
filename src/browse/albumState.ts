// The album: the live pictures as a grid, four to a row, in key order (upload order), read a page
// at a time as the user scrolls. It starts with the page the live window holds, reads the next
// one whenever the grid asks for more than it has (and the one after that when a page was mostly
// expired), and keeps what it shows current with a stream on its query: pictures shared,
// removed or run out while it is open come and go at once. A tap opens the picture view with the
// time the record has left at that moment.

import type { AppNavigator, PageInputs } from '../screenKit/routes';
import { isOwnPicture, readOwnIds } from './ownIds';
import { ScreenState } from '../screenKit/screenState';
import { recordsInKeyOrder } from '../cloud/windowedReadsApi';
import type { StreamEvent } from '../cloud/database';
import { ExpiryAlarm } from '../feed/expiryAlarm';
import { FollowedStream } from '../feed/followedStream';
import type { LiveWindow } from '../feed/liveWindow';
import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { ALBUM_PAGE_RECORDS, MAX_QUERY_LIMIT } from '../shared/windowedReads';
import { pictureViewRoute } from './imageState';
import { placeholderOf, type Placeholder } from '../platform/previews';
import { emptyAlbumText, offlineAlbumText } from './albumTexts';

export const ALBUM_COLUMNS = 4;

/** Kept free below the grid: the height of the banner the home screen anchors at the bottom. */
export const ALBUM_BOTTOM_INSET = 50;

export class AlbumState extends ScreenState {
  /** The window the home screen holds: the album's pages go into it, so they are there next time. */
  readonly livePictures: LiveWindow;
  /** How many pictures the grid wants in hand: those on screen and a screen ahead. */
  private wanted = ALBUM_PAGE_RECORDS;
  private readonly decoded = new Map<string, Placeholder | undefined>();
  private stream: FollowedStream | undefined;
  private readonly expiry: ExpiryAlarm;
  private unwatch: (() => void) | undefined;
  private unwatchNetwork: (() => void) | undefined;
  /** The album's first page could not be read (no network, or the server away). */
  private firstReadFailed = false;
  /** The ids of the pictures this phone shared, which the grid marks as the user's own. */
  private ownIds: ReadonlySet<string> = new Set();

  constructor(
    inputs: PageInputs['AlbumPage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.livePictures = inputs.livePictures;
    this.expiry = new ExpiryAlarm(platform.clock, () => {
      this.livePictures.album.dropExpired();
      this.armExpiry();
    });
  }

  /**
   * What an album without pictures says, so that it is never a blank screen: that the album needs
   * the network, when it has none or its first page could not be read; that nothing is shared yet,
   * once a read has said so; nothing while the first page is on its way.
   */
  get emptyNotice(): string | null {
    const { album } = this.livePictures;
    if (album.pictures.length > 0) return null;
    if (!this.platform.network.online || (this.firstReadFailed && !album.started)) return offlineAlbumText();
    return album.started ? emptyAlbumText() : null;
  }

  /** What the grid shows, in order. */
  get pictures(): readonly PictureModel[] {
    return this.livePictures.album.pictures;
  }

  protected override onEnter(): void {
    this.platform.log.log('Init Called');
    const { album } = this.livePictures;
    this.unwatch = album.watch(() => {
      this.setState();
      this.armExpiry();
      // Pictures that left may leave the screen short.
      this.fill();
    });
    album.dropExpired();
    this.armExpiry();
    this.unwatchNetwork = this.platform.network.onChange(() => {
      this.setState();
      // Back online with nothing read: the first page at once, rather than when the stream next tries.
      if (this.platform.network.online && !this.livePictures.album.started) void this.readFirstPage();
    });
    void this.start();
    void this.readOwnIds();
  }

  /** Whether this phone shared the picture: its cell says so. */
  isMine(record: PictureModel): boolean {
    return isOwnPicture(this.ownIds, record);
  }

  private async readOwnIds(): Promise<void> {
    const own = await readOwnIds(this.platform);
    if (own.size > 0 && this.mounted) this.setState(() => (this.ownIds = own));
  }

  protected override onLeave(): void {
    this.unwatch?.();
    this.unwatchNetwork?.();
    this.expiry.stop();
    if (this.stream) {
      // A later album goes on from here, when the server still can.
      this.livePictures.album.position = this.stream.position;
      this.stream.stop();
    }
  }

  /** The grid needs this many pictures: the state reads pages until it has them, or all there are. */
  showUpTo(count: number): void {
    this.wanted = count;
    this.fill();
  }

  /** What a cell shows until the record's picture arrives, when the server has a preview of it. */
  placeholderFor(record: PictureModel): Placeholder | undefined {
    const id = record.pictureId;
    if (id === undefined) return undefined;
    const hash = this.livePictures.album.previews.get(id);
    if (hash === undefined) return undefined;
    if (!this.decoded.has(id)) this.decoded.set(id, placeholderOf(hash));
    return this.decoded.get(id);
  }

  /** A tap on the picture of cell `index`. */
  openPicture(index: number): void {
    const pictureRecord = this.pictures[index];
    if (!pictureRecord) return;
    this.navigator.push(pictureViewRoute(pictureRecord, this.platform.clock));
  }

  /**
   * The first page (unless the window holds it, or its read is still under way), then the stream.
   * The stream waits for the page: it goes on from where that read left off, so the page does not
   * come twice.
   */
  private async start(): Promise<void> {
    if (!this.livePictures.album.started) await this.readFirstPage();
    if (!this.mounted) return;
    this.openStream();
    this.fill();
  }

  private async readFirstPage(): Promise<void> {
    try {
      await this.livePictures.album.readNext(this.platform.windowedReads);
      this.firstReadFailed = false;
    } catch (error) {
      this.firstReadFailed = true;
      this.logFailure(error);
    }
    if (!this.mounted) return;
    this.setState();
    this.fill();
  }

  private fill(): void {
    const { album } = this.livePictures;
    if (!this.mounted || !album.started || album.isReading || album.complete || album.pictures.length >= this.wanted) return;
    album.readNext(this.platform.windowedReads).then(
      () => this.fill(),
      (error: unknown) => this.logFailure(error),
    );
  }

  private openStream(): void {
    const { windowedReads, log, random } = this.platform;
    const { listenKeys } = windowedReads;
    if (!listenKeys) return;
    const { album } = this.livePictures;
    // It hears every change after the first key (a limit does not narrow a stream); its first
    // event, when the server cannot go on from the album's position, holds what the album holds.
    const query = { limitToFirst: Math.min(MAX_QUERY_LIMIT, Math.max(ALBUM_PAGE_RECORDS, album.pictures.length)) };
    this.stream = new FollowedStream(
      {
        open: (since, listener) => listenKeys.call(windowedReads, query, since, listener),
        onEvent: (event) => this.apply(event, query.limitToFirst),
        log,
        random,
      },
      album.position,
    );
  }

  private apply(event: StreamEvent, limit: number): void {
    const { album } = this.livePictures;
    if (event.path === '/') {
      if (event.type === 'put') album.replaceWith(recordsInKeyOrder(event.data), limit);
      else for (const [id, record] of recordsInKeyOrder(event.data)) album.applyChange(id, record);
      return;
    }
    const id = /^\/([^/]+)$/.exec(event.path)?.[1];
    if (event.type === 'put' && id !== undefined) album.applyChange(id, event.data);
    else this.platform.log.log(`Live update at ${event.path} not understood`);
  }

  private armExpiry(): void {
    this.expiry.set(this.pictures.map((picture) => picture.expiryMillis));
  }

  private logFailure(error: unknown): void {
    this.platform.log.log(`Reading the album failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
