// The map service as the screens use it: it makes map views (drawn on the GPU by MapLibre, loaded
// on first use, with the probe of what they drew on their element) and marker images from app
// assets. The map only draws what it is given; what to draw is the screen's affair.

import { anySizeUrl, type AssetName } from '../assets/imageAssets';
import { browserIdle, type IdleScheduler } from './idle';
import { attachMapProbe } from './mapProbe';
import type { MapBubble, MapMarker, MapStyleSettings, MapView, MapViewOptions, MarkerImage } from './mapTypes';

export interface MapsService {
  /** A marker image made from an app asset; fails when the asset cannot be read. */
  markerImageFromAsset(asset: AssetName, size: { width: number; height: number }): Promise<MarkerImage>;
  createMapView(container: HTMLElement, options: MapViewOptions): MapView;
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
  private detachProbe: (() => void) | undefined;

  constructor(module: Promise<MapViewModule>, container: HTMLElement, style: MapStyleSettings, options: MapViewOptions) {
    this.markers = options.markers;
    this.bubbles = options.bubbles;
    module.then(
      ({ MaplibreMapView }) => {
        if (this.disposed) return;
        const view = new MaplibreMapView(container, style, { ...options, markers: this.markers, bubbles: this.bubbles });
        this.view = view;
        this.detachProbe = attachMapProbe(container, view);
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
    this.detachProbe?.();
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
