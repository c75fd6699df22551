// The near-me map: centred on the user at street level, showing what the server answers for the
// view: a logo marker for each picture on its own, a bubble with a count for the server's clusters
// and for pictures standing at one spot. As the user pans and zooms the map asks for what is in
// view (once the camera has come to rest, by whole tiles, so that answers are shared), and holds
// only that one answer, kept current by a stream on the view's area. A marker opens its picture;
// a bubble zooms in to its pictures, or opens a sheet of them when they stand at one spot.

import type { AssetName } from '../assets/imageAssets';
import type { DialogEntry } from '../app/navigator';
import type { AppNavigator, PageInputs } from '../app/routes';
import { ScreenState } from '../app/screenState';
import type { StreamEvent } from '../cloud/database';
import { areaRequestFor, lngNear, MAP_START_ZOOM, sameArea, type AreaRequest } from '../feed/areaView';
import { ExpiryAlarm, isLive } from '../feed/expiryAlarm';
import { FollowedStream } from '../feed/followedStream';
import type { AreaSnapshot, LiveWindow } from '../feed/liveWindow';
import { pictureOfPoint, type PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import type { MapBubble, MapController, MapMarker, MapSettings, MarkerImage, VisibleRegion } from '../platform/mapTypes';
import { MAX_AREA_ZOOM, type AreaAnswer, type AreaCluster, type AreaPoint } from '../shared/windowedReads';
import { pictureViewRoute } from './imagePage';
import { clusterRanOut, expiriesOf, mapContentOf, normalizedPosition, partsWhenZoomedIn, withChange, withoutExpired } from './mapContent';

export const MARKER_ASSET: AssetName = 'images/ic_round.png';
export const MARKER_SIZE = { width: 48, height: 48 } as const;
export const INITIAL_ZOOM = MAP_START_ZOOM;
/** How long the camera stays put before the view is asked for: a fling or a pinch asks once. */
export const VIEW_SETTLE_MS = 250;
/** How long changes inside a clustered view gather before it is read again. */
export const REREAD_DELAY_MS = 500;

export class NearMeState extends ScreenState {
  markers: MapMarker[] = [];
  /** The server's clusters and the spots of several pictures, drawn as bubbles with their count. */
  bubbles: MapBubble[] = [];
  /** Completed with the map's controller once the map is ready; nothing waits on it. */
  readonly mapReady: Promise<MapController>;
  markerIcon: MarkerImage | undefined;
  /** The pictures of the spot whose bubble was tapped; empty while no sheet is open. */
  spotPictures: PictureModel[] = [];
  /** What the server answered for the area in view (or around it, until the view's own answer is in). */
  area: AreaSnapshot | undefined;
  /** What the map shows, as it last came to rest. */
  region: VisibleRegion | undefined;

  readonly livePictures: LiveWindow;
  readonly userLat: number;
  readonly userLng: number;
  private completeMapReady: (controller: MapController) => void = () => undefined;
  private controller: MapController | undefined;
  /** The open sheet's place in the navigation, so that the back action closes it first. */
  private spotSheet: DialogEntry | undefined;
  /** The area asked for last: an answer for any other came too late. */
  private wanted: AreaRequest | undefined;
  private stream: { request: AreaRequest; stream: FollowedStream } | undefined;
  /** Set while the area is read again; the changes heard meanwhile wait for its answer. */
  private rereading: { held: Array<readonly [string, unknown]> } | undefined;
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly expiry: ExpiryAlarm;
  /** One entry per picture drawn, so that each keeps its image from one answer to the next. */
  private models = new Map<string, PictureModel>();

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
      compassEnabled: true,
      zoomControlsEnabled: true,
      scrollGesturesEnabled: true,
      zoomGesturesEnabled: true,
      rotateGesturesEnabled: true,
      tiltGesturesEnabled: true,
      myLocationEnabled: true,
      buildingsEnabled: true,
    };
  }

  protected override onEnter(): void {
    this.setCustomMarker().catch((error: unknown) =>
      this.platform.log.log(`Marker image not made: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  protected override onLeave(): void {
    this.closeSpot();
    this.stream?.stream.stop();
    this.stream = undefined;
    this.expiry.stop();
    clearTimeout(this.settleTimer);
    clearTimeout(this.rereadTimer);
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
    const request = areaRequestFor(region.bounds, region.zoom);
    // What the loading screen read around the phone stands in until the view's own answer comes,
    // and is that answer when it was read for the same tiles.
    const around = this.livePictures.around;
    if (around && around.request.zoom === request.zoom) this.show(around);
    if (around && sameArea(around.request, request)) {
      this.wanted = request;
      this.follow(around);
    } else {
      this.readView(request);
    }
  }

  /** The camera came to rest: once it has stayed put a moment, the view is asked for. */
  cameraIdle(region: VisibleRegion): void {
    this.region = region;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (!this.mounted) return;
      const request = areaRequestFor(region.bounds, region.zoom);
      // The same tiles: the answer in hand is the one for this view; it is placed anew, as the
      // view may have gone round to another copy of the world.
      if (sameArea(request, this.wanted)) this.redraw();
      else this.readView(request);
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

  /** Asks for the area of a view; an answer that comes after the view moved on is dropped. */
  private readView(request: AreaRequest): void {
    this.wanted = request;
    this.platform.windowedReads.readArea(request.box, request.zoom).then(
      (read) => {
        if (!this.mounted || !sameArea(request, this.wanted)) return;
        const snapshot = { request, ...read };
        this.show(snapshot);
        this.follow(snapshot);
      },
      (error: unknown) => this.logFailure(error),
    );
  }

  /** Keeps one stream, on the area shown, going on from where its answer was read. */
  private follow(snapshot: AreaSnapshot): void {
    if (this.stream && sameArea(this.stream.request, snapshot.request)) return;
    this.stream?.stream.stop();
    this.stream = undefined;
    clearTimeout(this.rereadTimer);
    this.rereading = undefined;
    const { windowedReads, log, random } = this.platform;
    const { listenArea } = windowedReads;
    if (!listenArea) return;
    const { request } = snapshot;
    this.stream = {
      request,
      stream: new FollowedStream(
        {
          open: (since, listener) => listenArea.call(windowedReads, request.box, request.zoom, since, listener),
          onEvent: (event) => this.apply(request, event),
          log,
          random,
        },
        snapshot.position,
      ),
    };
  }

  private apply(request: AreaRequest, event: StreamEvent): void {
    if (!sameArea(request, this.area?.request)) return;
    if (event.path === '/') {
      if (event.type === 'put') {
        this.replaceAnswer(event.data as AreaAnswer);
      } else if (typeof event.data === 'object' && event.data !== null) {
        for (const [id, point] of Object.entries(event.data)) this.change(id, point);
      }
      return;
    }
    const id = /^\/([^/]+)$/.exec(event.path)?.[1];
    if (event.type === 'put' && id !== undefined) this.change(id, event.data);
    else this.platform.log.log(`Live update at ${event.path} not understood`);
  }

  /** A picture written inside the area, or removed (null) where it stood. */
  private change(id: string, point: unknown): void {
    const area = this.area;
    if (!area) return;
    if (this.rereading) {
      this.rereading.held.push([id, point]);
      return;
    }
    const removed = point === null || point === undefined;
    if (removed && this.spotPictures.some((picture) => picture.pictureId === id)) {
      this.setState(() => (this.spotPictures = this.spotPictures.filter((picture) => picture.pictureId !== id)));
      if (this.spotPictures.length === 0) this.closeSpot();
    }
    const next = withChange(area.answer, id, removed ? null : (point as AreaPoint), this.platform.clock);
    if (next === undefined) this.scheduleReread();
    else if (next !== area.answer) this.replaceAnswer(next);
  }

  /** Reads the area in view again, a moment after the change that called for it, with any that follow. */
  private scheduleReread(): void {
    if (this.rereadTimer !== undefined || this.rereading) return;
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = undefined;
      const area = this.area;
      if (!this.mounted || !area) return;
      const { request } = area;
      const rereading = { held: [] as Array<readonly [string, unknown]> };
      this.rereading = rereading;
      this.platform.windowedReads
        .readArea(request.box, request.zoom)
        .then(
          ({ answer }) => {
            if (this.mounted && this.rereading === rereading && sameArea(request, this.area?.request)) this.replaceAnswer(answer);
          },
          (error: unknown) => this.logFailure(error),
        )
        .finally(() => {
          if (this.rereading !== rereading) return;
          this.rereading = undefined;
          for (const [id, point] of rereading.held) this.change(id, point);
        });
    }, REREAD_DELAY_MS);
  }

  private replaceAnswer(answer: AreaAnswer): void {
    const area = this.area;
    if (!area) return;
    this.show({ ...area, answer });
  }

  /** Makes the snapshot the one answer the map holds, without what has run out, and draws it. */
  private show(snapshot: AreaSnapshot): void {
    const answer = withoutExpired(snapshot.answer, this.platform.clock);
    this.area = { ...snapshot, answer };
    if (clusterRanOut(answer, this.platform.clock)) this.scheduleReread();
    this.redraw();
  }

  private dropExpired(): void {
    if (this.spotPictures.some((picture) => !isLive(picture.expiryMillis, this.platform.clock))) {
      this.setState(() => (this.spotPictures = this.spotPictures.filter((picture) => isLive(picture.expiryMillis, this.platform.clock))));
      if (this.spotPictures.length === 0) this.closeSpot();
    }
    if (this.area) this.show(this.area);
    else this.armExpiry();
  }

  private armExpiry(): void {
    const expiries = this.area ? expiriesOf(this.area.answer, this.platform.clock) : [];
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
