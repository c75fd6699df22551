// The map view as the screens use it: its settings, markers, bubbles and controller, and the
// service that makes map views (drawn on the GPU by MapLibre, loaded on first use) and marker
// images from app assets. The map only draws what it is given; what to draw is the screen's affair.

import { anySizeUrl, type AssetName } from '../assets/imageAssets';
import { browserIdle, type IdleScheduler } from './idle';

/** Degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  /** As web maps of 256-pixel tiles count it: the world is 256 · 2^zoom pixels wide. */
  readonly zoom: number;
  /** Degrees clockwise from north of the map's up direction; 0 is north up. */
  readonly bearing: number;
  /** Degrees away from looking straight down; 0 looks straight down. */
  readonly tilt: number;
}

/** An image for markers, with the size the map draws it at. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  /** Key within the map's set of markers; absent for a marker without an identifier. */
  readonly markerId: string | undefined;
  readonly position: LatLng;
  /** Absent: the map's standard marker. */
  readonly icon: MarkerImage | undefined;
  /** The point of the image that sits on the position, as fractions of its width and height. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly alpha: number;
  readonly draggable: boolean;
  readonly visible: boolean;
  readonly zIndex: number;
  /** When set, a tap on the marker does not reach the map. */
  readonly consumeTapEvents: boolean;
  /** Called when the marker itself is tapped; absent: a tap does nothing of the app's own. */
  readonly onTap?: () => void;
}

export interface MapSettings {
  readonly initialCameraPosition: CameraPosition;
  /** A compass that shows the bearing (and the tilt) and turns the map north up when tapped. */
  readonly compassEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  /** Dragging the map around. */
  readonly scrollGesturesEnabled: boolean;
  /** Pinch, wheel and double-tap zoom. */
  readonly zoomGesturesEnabled: boolean;
  /** A two-finger twist; on a desktop, a right-drag or a ctrl-drag. */
  readonly rotateGesturesEnabled: boolean;
  /** A two-finger drag up or down; on a desktop, a right-drag or a ctrl-drag up or down. */
  readonly tiltGesturesEnabled: boolean;
  /** Draws the device's own position. */
  readonly myLocationEnabled: boolean;
  /** Buildings raised by their height where the map's style knows it, close up. */
  readonly buildingsEnabled: boolean;
}

/**
 * Degrees. West and east may run past ±180 where the map shows the world's next copy (a map
 * panned east across the antimeridian shows longitudes up to 190, say); west is below east.
 */
export interface MapBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** What the map shows at the moment. */
export interface VisibleRegion {
  readonly bounds: MapBounds;
  readonly zoom: number;
  /** The finest zoom this map goes to. */
  readonly maxZoom: number;
}

/** A round bubble with a count, standing for several pictures. */
export interface MapBubble {
  /** Key within the map's set of bubbles. */
  readonly key: string;
  readonly position: LatLng;
  readonly count: number;
  readonly onTap: () => void;
}

export interface MapController {
  cameraPosition(): CameraPosition;
  visibleRegion(): VisibleRegion;
  /** Moves the camera so that the bounds fill the view, at the finest zoom that shows them whole. */
  fitBounds(bounds: MapBounds): void;
}

export interface MapView {
  /** Shows exactly these markers; the camera stays where it is. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Shows exactly these bubbles, over the markers. */
  setBubbles(bubbles: readonly MapBubble[]): void;
  dispose(): void;
}

export interface MapViewOptions {
  readonly settings: MapSettings;
  readonly markers: readonly MapMarker[];
  readonly bubbles: readonly MapBubble[];
  /** Called once, after creation has returned, when the map is ready. */
  readonly onMapCreated: (controller: MapController) => void;
  /** Called each time the camera comes to rest after a pan or a zoom. */
  readonly onCameraIdle?: (region: VisibleRegion) => void;
}

export interface MapsService {
  /** A marker image made from an app asset; fails when the asset cannot be read. */
  markerImageFromAsset(asset: AssetName, size: { width: number; height: number }): Promise<MarkerImage>;
  createMapView(container: HTMLElement, options: MapViewOptions): MapView;
}

/** What the map is drawn from. */
export interface MapStyleSettings {
  /** A vector style document's address; empty: the raster tiles below. */
  readonly mapStyleUrl: string;
  /** Raster tile address template ({z}/{x}/{y}, {s}), for a map without a vector style. */
  readonly tileUrl: string;
  /** The credit shown with the raster tiles (HTML). */
  readonly tileAttribution: string;
}

/** How long after start, at the soonest, the map library is fetched ahead of its first use. */
const PREFETCH_DELAY_MS = 3000;

type MapViewModule = typeof import('./maplibreMapView');
let mapViewModule: Promise<MapViewModule> | undefined;

/** The map view's module, fetched once; a failed fetch is tried again next time. */
function loadMapView(): Promise<MapViewModule> {
  mapViewModule ??= import('./maplibreMapView').catch((error: unknown) => {
    mapViewModule = undefined;
    throw error;
  });
  return mapViewModule;
}

/**
 * A map view whose drawing arrives with its library: until then it keeps the markers it is given
 * and whether it was disposed, and hands both to the real view once it exists.
 */
class DeferredMapView implements MapView {
  private view: MapView | undefined;
  private markers: readonly MapMarker[];
  private bubbles: readonly MapBubble[];
  private disposed = false;

  constructor(module: Promise<MapViewModule>, container: HTMLElement, style: MapStyleSettings, options: MapViewOptions) {
    this.markers = options.markers;
    this.bubbles = options.bubbles;
    module.then(
      ({ MaplibreMapView }) => {
        if (this.disposed) return;
        this.view = new MaplibreMapView(container, style, { ...options, markers: this.markers, bubbles: this.bubbles });
      },
      (error: unknown) => console.log(`The map could not be loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.view) this.view.setMarkers(markers);
    else this.markers = markers;
  }

  setBubbles(bubbles: readonly MapBubble[]): void {
    if (this.view) this.view.setBubbles(bubbles);
    else this.bubbles = bubbles;
  }

  dispose(): void {
    this.disposed = true;
    this.view?.dispose();
  }
}

/**
 * `preload`: marker assets to decode as soon as the service exists. A map is ready the moment it
 * is made, so a marker image decoded only when its screen opens would come too late for the
 * first markers, which would then keep the standard marker.
 */
export function browserMaps(style: MapStyleSettings, preload: readonly AssetName[] = [], idle: IdleScheduler = browserIdle): MapsService {
  const decoded = new Map<string, Promise<void>>();
  // Fetched once the app has settled and the phone is idle, so that neither the first screen waits
  // for them nor opening the map; opening it sooner fetches them at once.
  idle.whenIdle(() => {
    for (const asset of preload) decodedOnce(decoded, anySizeUrl(asset)).catch(() => undefined);
    loadMapView().catch(() => undefined);
  }, PREFETCH_DELAY_MS);
  return {
    async markerImageFromAsset(asset, size) {
      // The drawing where the asset has one: a marker is a few dozen pixels, far below the PNG's 512.
      const url = anySizeUrl(asset);
      try {
        await decodedOnce(decoded, url);
      } catch (error) {
        throw new Error(`Marker image ${asset} could not be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      return { url, width: size.width, height: size.height };
    },
    createMapView: (container, options) => new DeferredMapView(loadMapView(), container, style, options),
  } satisfies MapsService;
}

/** Decodes an image once; a failure is forgotten, so the next request tries again. */
function decodedOnce(cache: Map<string, Promise<void>>, url: string): Promise<void> {
  let decoded = cache.get(url);
  if (!decoded) {
    const image = new Image();
    image.src = url;
    decoded = image.decode();
    cache.set(url, decoded);
    decoded.catch(() => cache.delete(url));
  }
  return decoded;
}
