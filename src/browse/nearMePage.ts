// The near-me map: centred on the user, one logo marker for every picture of the live list,
// however far away ("near me" is only where the map starts). Markers that overlap merge into a
// bubble with their count; a marker opens its picture, a bubble zooms in to its pictures, and a
// bubble whose pictures stand at one spot opens a sheet of them.

import type { AssetName } from '../assets/imageAssets';
import type { DialogEntry } from '../app/navigator';
import type { AppNavigator, PageInputs } from '../app/routes';
import { ScreenState } from '../app/screenState';
import { watchLiveList } from '../feed/liveListChanges';
import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { pictureViewRoute } from './imagePage';
import type { LatLng, MapController, MapMarker, MapSettings, MarkerClustering, MarkerImage } from '../platform/maps';

export const MARKER_ASSET: AssetName = 'images/ic_round.png';
export const MARKER_SIZE = { width: 48, height: 48 } as const;
export const INITIAL_ZOOM = 12;

/** Clamped to -90..90. */
export function normalizeLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Into -180 up to (not including) 180: 180 becomes -180, -190 becomes 170. */
export function normalizeLongitude(longitude: number): number {
  // Already in range it is its own result; going through the sum would blur it (2.35 → 2.3499…94).
  if (longitude >= -180 && longitude < 180) return longitude;
  const turned = (longitude + 180) % 360;
  return (turned < 0 ? turned + 360 : turned) - 180;
}

export function normalizedPosition(latitude: number, longitude: number): LatLng {
  return { latitude: normalizeLatitude(latitude), longitude: normalizeLongitude(longitude) };
}

export class NearMeState extends ScreenState {
  markers: MapMarker[] = [];
  /** Completed with the map's controller once the map is ready; nothing waits on it. */
  readonly mapReady: Promise<MapController>;
  markerIcon: MarkerImage | undefined;
  /** The pictures of the spot whose bubble was tapped, in list order; empty while no sheet is open. */
  spotPictures: PictureModel[] = [];
  /** The open sheet's place in the navigation, so that the back action closes it first. */
  private spotSheet: DialogEntry | undefined;

  readonly livePictures: PictureModel[];
  readonly userLat: number;
  readonly userLng: number;
  private completeMapReady: (controller: MapController) => void = () => undefined;
  private mapCreated = false;
  private unwatch: (() => void) | undefined;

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
  }

  /**
   * Fixed: the same on every drawing, so redraws never move the camera. The map always shows
   * north up, looking straight down, as a road map without camera bounds; it has no compass,
   * toolbar, tilt, rotation, 3-D buildings, indoor maps or traffic layer to switch.
   */
  get mapSettings(): MapSettings {
    return {
      initialCameraPosition: { target: normalizedPosition(this.userLat, this.userLng), zoom: INITIAL_ZOOM },
      zoomControlsEnabled: true,
      scrollGesturesEnabled: true,
      zoomGesturesEnabled: true,
      myLocationEnabled: true,
    };
  }

  /** Overlapping markers merge into bubbles; the pictures of one spot open as a sheet. */
  readonly clustering: MarkerClustering = { onSpotTap: (markerIds) => this.openSpot(markerIds) };

  protected override onLeave(): void {
    this.unwatch?.();
    this.closeSpot();
  }

  protected override onEnter(): void {
    // Once the map shows markers, they follow the list as the live feed changes it; an open
    // sheet loses the pictures that left it.
    this.unwatch = watchLiveList(this.livePictures, () => {
      if (this.mapCreated) this.setState(() => (this.markers = this.markersOfList()));
      if (this.spotSheet) {
        const left = this.spotPictures.filter((picture) => this.livePictures.includes(picture));
        if (left.length === 0) this.closeSpot();
        else if (left.length !== this.spotPictures.length) this.setState(() => (this.spotPictures = left));
      }
    });
    this.setCustomMarker().catch((error: unknown) =>
      this.platform.log.log(`Marker image not made: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** Makes the logo marker image; markers made before it is ready keep the standard marker. */
  async setCustomMarker(): Promise<void> {
    this.markerIcon = await this.platform.maps.markerImageFromAsset(MARKER_ASSET, MARKER_SIZE);
  }

  async _mapsCreated(controller: MapController): Promise<void> {
    this.completeMapReady(controller);
    this.setState(() => (this.markers = []));
    this.mapCreated = true;
    this.setState(() => {
      for (const marker of this.markersOfList()) this.markers.push(marker);
    });
  }

  /** Opens the sheet of the pictures behind the markers tapped, as the list holds them now. */
  openSpot(markerIds: readonly string[]): void {
    const wanted = new Set(markerIds);
    const pictures = this.livePictures.filter((record) => record.pictureId !== undefined && wanted.has(record.pictureId));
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
      },
    });
    this.spotSheet = sheet;
    this.setState(() => (this.spotPictures = pictures));
  }

  closeSpot(): void {
    if (this.spotSheet) this.navigator.closeDialog(this.spotSheet);
  }

  openPicture(pictureRecord: PictureModel): void {
    this.closeSpot();
    this.navigator.push(pictureViewRoute(pictureRecord, this.platform.clock));
  }

  private markersOfList(): MapMarker[] {
    const markers: MapMarker[] = [];
    for (const record of this.livePictures) {
      // Only records the app did not write can lack a longitude; with no place to put them,
      // they are left off rather than ending the marking for every record after them.
      if (record.lng === undefined) {
        this.platform.log.log(`No longitude for picture ${record.pictureId ?? '(no id)'}: not marked`);
        continue;
      }
      markers.push(this.markerFor(record, record.lng));
    }
    return markers;
  }

  private markerFor(record: PictureModel, lng: number): MapMarker {
    return {
      markerId: record.pictureId,
      position: normalizedPosition(record.lat, lng),
      icon: this.markerIcon,
      anchor: { x: 0.5, y: 1.0 },
      alpha: 1.0,
      draggable: false,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
      onTap: () => this.openPicture(record),
    };
  }
}
