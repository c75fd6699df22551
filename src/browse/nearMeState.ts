// The near-me map: centred on the user at street level, showing what the server answers for the
// view: a logo marker for each picture on its own, a bubble with a count for the server's clusters
// and for pictures standing at one spot. As the user pans and zooms the map asks for what is in
// view (once the camera has come to rest, by whole tiles, so that answers are shared), and holds
// only that one answer, kept current by the map's window (feed/areaWindow). A marker opens its picture;
// a bubble zooms in to its pictures, or opens a sheet of them when they stand at one spot.

import type { AssetName } from '../assets/imageAssets';
import { isOwnPicture, readOwnIds } from './ownIds';
import type { DialogEntry } from '../screenKit/navigator';
import type { AppNavigator, PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import { areaRequestFor, lngNear, MAP_START_ZOOM } from '../feed/areaView';
import { AreaWindow } from '../feed/areaWindow';
import { ExpiryAlarm, isLive } from '../feed/expiryAlarm';
import type { AreaSnapshot, LiveWindow } from '../feed/liveWindow';
import { pictureOfPoint, type PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { ALL_MAP_FEATURES, type MapBubble, type MapController, type MapMarker, type MapSettings, type MarkerImage, type VisibleRegion } from '../platform/mapTypes';
import { MAX_AREA_ZOOM, type AreaCluster, type AreaPoint } from '../shared/windowedReads';
import { pictureViewRoute } from './imageState';
import { mapContentOf, normalizedPosition, partsWhenZoomedIn } from './mapContent';

export const MARKER_ASSET: AssetName = 'images/ic_round.png';
export const MARKER_SIZE = { width: 48, height: 48 } as const;
export const INITIAL_ZOOM = MAP_START_ZOOM;
/** How long the camera stays put before the view is asked for: a fling or a pinch asks once. */
export const VIEW_SETTLE_MS = 250;

export class NearMeState extends ScreenState {
  markers: MapMarker[] = [];
  /** The server's clusters and the spots of several pictures, drawn as bubbles with their count. */
  bubbles: MapBubble[] = [];
  /** Completed with the map's controller once the map is ready; nothing waits on it. */
  readonly mapReady: Promise<MapController>;
  markerIcon: MarkerImage | undefined;
  /** The pictures of the spot whose bubble was tapped; empty while no sheet is open. */
  spotPictures: PictureModel[] = [];
  /** What the map shows, as it last came to rest. */
  region: VisibleRegion | undefined;

  readonly livePictures: LiveWindow;
  readonly userLat: number;
  readonly userLng: number;
  private completeMapReady: (controller: MapController) => void = () => undefined;
  private controller: MapController | undefined;
  /** The open sheet's place in the navigation, so that the back action closes it first. */
  private spotSheet: DialogEntry | undefined;
  /** The one answer the map holds, for the area in view, kept current. */
  private readonly areaWindow: AreaWindow;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly expiry: ExpiryAlarm;
  /** One entry per picture drawn, so that each keeps its image from one answer to the next. */
  private models = new Map<string, PictureModel>();
  /** The pictures this phone shared, as read on entry: their marker and their place in a sheet say so. */
  private ownIds: ReadonlySet<string> = new Set();

  constructor(
    inputs: PageInputs['NearMePage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.livePictures = inputs.livePictures;
    this.userLat = inputs.userLat;
    this.userLng = inputs.userLng;
    this.mapReady = new Promise((resolve) => (this.completeMapReady = resolve));
    this.expiry = new ExpiryAlarm(platform.clock, () => this.dropExpired());
    this.areaWindow = new AreaWindow({
      windowedReads: platform.windowedReads,
      clock: platform.clock,
      log: platform.log,
      random: platform.random,
      shown: () => this.mounted,
      onChange: () => this.redraw(),
      onRemoved: (id) => this.dropFromSpot(id),
    });
  }

  /** What the server answered for the area in view (or around it, until the view's own answer is in). */
  get area(): AreaSnapshot | undefined {
    return this.areaWindow.area;
  }

  /**
   * Fixed: the same on every drawing, so redraws never move the camera. The map opens north up,
   * looking straight down, as a road map without camera bounds, with every gesture, a compass,
   * zoom buttons, the user's own position (without a button to go there) and 3-D buildings. Going
   * to a picture's place in the maps app is the picture view's "GO TO LOCATION".
   */
  get mapSettings(): MapSettings {
    return {
      initialCameraPosition: { target: normalizedPosition(this.userLat, this.userLng), zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 },
      ...ALL_MAP_FEATURES,
    };
  }

  protected override onEnter(): void {
    this.setCustomMarker().catch((error: unknown) =>
      this.platform.log.log(`Marker image not made: ${error instanceof Error ? error.message : String(error)}`),
    );
    void this.readOwnIds();
  }

  /** Whether this phone shared the picture. */
  isMine(record: PictureModel): boolean {
    return isOwnPicture(this.ownIds, record);
  }

  private async readOwnIds(): Promise<void> {
    const own = await readOwnIds(this.platform);
    if (own.size === 0 || !this.mounted) return;
    this.setState(() => (this.ownIds = own));
    // Markers drawn before the list came in are drawn again, marked.
    this.redraw();
  }

  protected override onLeave(): void {
    this.closeSpot();
    this.areaWindow.stop();
    this.expiry.stop();
    clearTimeout(this.settleTimer);
  }

  /** Makes the logo marker image; markers made before it is ready keep the standard marker. */
  async setCustomMarker(): Promise<void> {
    this.markerIcon = await this.platform.maps.markerImageFromAsset(MARKER_ASSET, MARKER_SIZE);
  }

  async _mapsCreated(controller: MapController): Promise<void> {
    this.completeMapReady(controller);
    this.controller = controller;
    this.setState(() => (this.markers = []));
    const region = controller.visibleRegion();
    this.region = region;
    this.areaWindow.start(areaRequestFor(region.bounds, region.zoom), this.livePictures.around);
  }

  /** The camera came to rest: once it has stayed put a moment, the view is asked for. */
  cameraIdle(region: VisibleRegion): void {
    this.region = region;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (!this.mounted) return;
      this.areaWindow.moveTo(areaRequestFor(region.bounds, region.zoom));
    }, VIEW_SETTLE_MS);
  }

  /**
   * A bubble tapped: the map zooms in to its pictures, unless no zoom would part them (they stand
   * at one spot, or the map is as close as it goes), where the sheet of their pictures opens.
   */
  openCluster(cluster: AreaCluster): void {
    const [west, south, east, north] = cluster.bounds;
    const region = this.region;
    if (region && region.zoom < region.maxZoom && partsWhenZoomedIn(cluster.bounds, region.maxZoom)) {
      // Placed on the copy of the world in view, as the bubble itself is.
      const shift = lngNear(cluster.lng, this.viewCenterLng()) - cluster.lng;
      this.controller?.fitBounds({ west: west + shift, south, east: east + shift, north });
      return;
    }
    // Read one by one, at the finest zoom: as many as one answer holds.
    this.platform.windowedReads.readArea(cluster.bounds, MAX_AREA_ZOOM).then(
      ({ answer }) => {
        if (this.mounted) this.openSpot(answer.points);
      },
      (error: unknown) => this.logFailure(error),
    );
  }

  /** Opens the sheet of these pictures, those still live, in key order. */
  openSpot(points: readonly AreaPoint[]): void {
    const pictures = points
      .filter((point) => isLive(point.expiry, this.platform.clock))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((point) => this.modelOf(point));
    if (pictures.length === 0) return;
    if (this.spotSheet) this.navigator.closeDialog(this.spotSheet);
    // The sheet is drawn by the map's own view; the entry makes the back action close it.
    const sheet = this.navigator.openDialog({
      canDismiss: () => true,
      render: () => null,
      onClose: () => {
        if (this.spotSheet !== sheet) return;
        this.spotSheet = undefined;
        this.setState(() => (this.spotPictures = []));
        this.armExpiry();
      },
    });
    this.spotSheet = sheet;
    this.setState(() => (this.spotPictures = pictures));
    this.armExpiry();
  }

  closeSpot(): void {
    if (this.spotSheet) this.navigator.closeDialog(this.spotSheet);
  }

  openPicture(pictureRecord: PictureModel): void {
    this.closeSpot();
    this.navigator.push(pictureViewRoute(pictureRecord, this.platform.clock));
  }

  /** A picture removed where it stood leaves the open sheet too, which closes once empty. */
  private dropFromSpot(id: string): void {
    if (!this.spotPictures.some((picture) => picture.pictureId === id)) return;
    this.setState(() => (this.spotPictures = this.spotPictures.filter((picture) => picture.pictureId !== id)));
    if (this.spotPictures.length === 0) this.closeSpot();
  }

  private dropExpired(): void {
    if (this.spotPictures.some((picture) => !isLive(picture.expiryMillis, this.platform.clock))) {
      this.setState(() => (this.spotPictures = this.spotPictures.filter((picture) => isLive(picture.expiryMillis, this.platform.clock))));
      if (this.spotPictures.length === 0) this.closeSpot();
    }
    if (!this.areaWindow.dropExpired()) this.armExpiry();
  }

  private armExpiry(): void {
    const expiries = this.areaWindow.expiries();
    for (const picture of this.spotPictures) expiries.push(picture.expiryMillis);
    this.expiry.set(expiries);
  }

  /** Markers and bubbles of the answer, placed on the copy of the world in view. */
  private redraw(): void {
    const area = this.area;
    this.armExpiry();
    if (!area) return;
    const content = mapContentOf(area.answer, this.viewCenterLng());
    const models = new Map<string, PictureModel>();
    const modelOf = (point: AreaPoint) => {
      const model = this.modelOf(point);
      models.set(point.id, model);
      return model;
    };
    const markers = content.singles.map(({ point, position }) => this.markerFor(point.id, position, modelOf(point)));
    const bubbles: MapBubble[] = [
      ...content.spots.map((spot) => {
        for (const point of spot.points) modelOf(point);
        return { key: spot.key, position: spot.position, count: spot.points.length, onTap: () => this.openSpot(spot.points) };
      }),
      ...content.clusters.map(({ key, cluster, position }) => ({ key, position, count: cluster.count, onTap: () => this.openCluster(cluster) })),
    ];
    for (const picture of this.spotPictures) if (picture.pictureId !== undefined) models.set(picture.pictureId, picture);
    this.models = models;
    this.setState(() => {
      this.markers = markers;
      this.bubbles = bubbles;
    });
  }

  private markerFor(id: string, position: MapMarker['position'], picture: PictureModel): MapMarker {
    return {
      markerId: id,
      position,
      icon: this.markerIcon,
      anchor: { x: 0.5, y: 1.0 },
      alpha: 1.0,
      draggable: false,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
      mine: this.isMine(picture),
      onTap: () => this.openPicture(picture),
    };
  }

  private modelOf(point: AreaPoint): PictureModel {
    return this.models.get(point.id) ?? pictureOfPoint(point);
  }

  private viewCenterLng(): number {
    const bounds = this.region?.bounds;
    return bounds ? (bounds.west + bounds.east) / 2 : normalizedPosition(this.userLat, this.userLng).longitude;
  }

  private logFailure(error: unknown): void {
    this.platform.log.log(`Reading the map failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
