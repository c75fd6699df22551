// The map view: Leaflet drawing tiles from the configured tile address, a set of markers keyed by
// id, the device's own position, and a ready notification that hands over a controller.

import {
  circle,
  circleMarker,
  icon as leafletIcon,
  map as leafletMap,
  marker as leafletMarker,
  tileLayer,
  type Circle,
  type CircleMarker,
  type Icon,
  type Map as LeafletMap,
  type Marker,
} from 'leaflet';
import 'leaflet/dist/leaflet.css';
import standardIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import standardIconUrl from 'leaflet/dist/images/marker-icon.png';
import standardShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { assetUrl, type AssetName } from '../app/assets';

/** Degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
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
}

export interface MapSettings {
  readonly initialCameraPosition: CameraPosition;
  readonly zoomControlsEnabled: boolean;
  /** Dragging the map around. */
  readonly scrollGesturesEnabled: boolean;
  /** Pinch, wheel and double-tap zoom. */
  readonly zoomGesturesEnabled: boolean;
  /** Draws the device's own position. */
  readonly myLocationEnabled: boolean;
}

export interface MapController {
  cameraPosition(): CameraPosition;
}

export interface MapView {
  /** Shows exactly these markers; the camera stays where it is. */
  setMarkers(markers: readonly MapMarker[]): void;
  dispose(): void;
}

export interface MapViewOptions {
  readonly settings: MapSettings;
  readonly markers: readonly MapMarker[];
  /** Called once, after creation has returned, when the map is ready. */
  readonly onMapCreated: (controller: MapController) => void;
}

export interface MapsService {
  /** A marker image made from an app asset; fails when the asset cannot be read. */
  markerImageFromAsset(asset: AssetName, size: { width: number; height: number }): Promise<MarkerImage>;
  createMapView(container: HTMLElement, options: MapViewOptions): MapView;
}

export interface TileSettings {
  readonly tileUrl: string;
  readonly tileAttribution: string;
}

/** A fix this recent is good enough to draw the device's position at once. */
const RECENT_FIX_MS = 60_000;

/** Finest zoom the standard tile servers draw. */
const MAX_TILE_ZOOM = 19;

const standardIcon = leafletIcon({
  iconUrl: standardIconUrl,
  iconRetinaUrl: standardIconRetinaUrl,
  shadowUrl: standardShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

function markerIconOf(marker: MapMarker): Icon {
  if (!marker.icon) return standardIcon;
  const { url, width, height } = marker.icon;
  return leafletIcon({ iconUrl: url, iconSize: [width, height], iconAnchor: [marker.anchor.x * width, marker.anchor.y * height] });
}

function toLeaflet(position: LatLng): [number, number] {
  return [position.latitude, position.longitude];
}

class LeafletMapView implements MapView {
  private readonly map: LeafletMap;
  private readonly shown = new Map<string, { layer: Marker; fingerprint: string }>();
  private watchId: number | undefined;
  private disposed = false;

  constructor(container: HTMLElement, tiles: TileSettings, { settings, markers, onMapCreated }: MapViewOptions) {
    const { target, zoom } = settings.initialCameraPosition;
    const zoomGestures = settings.zoomGesturesEnabled;
    this.map = leafletMap(container, {
      center: toLeaflet(target),
      zoom,
      zoomControl: settings.zoomControlsEnabled,
      dragging: settings.scrollGesturesEnabled,
      touchZoom: zoomGestures,
      scrollWheelZoom: zoomGestures,
      doubleClickZoom: zoomGestures,
      boxZoom: zoomGestures,
    });
    tileLayer(tiles.tileUrl, { attribution: tiles.tileAttribution, maxZoom: MAX_TILE_ZOOM }).addTo(this.map);
    if (settings.myLocationEnabled) this.drawOwnPosition();
    this.setMarkers(markers);
    const controller: MapController = {
      cameraPosition: () => {
        const center = this.map.getCenter();
        return { target: { latitude: center.lat, longitude: center.lng }, zoom: this.map.getZoom() };
      },
    };
    // Leaflet is ready at once, inside the very drawing that made it. Telling the caller after the
    // map's first frame keeps the order the screen relies on (the view exists before the markers
    // made on readiness reach it) and gives work started as the screen opened, such as its
    // marker image, the moment it needs.
    this.map.whenReady(() =>
      requestAnimationFrame(() => {
        if (!this.disposed) onMapCreated(controller);
      }),
    );
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.disposed) return;
    const wanted = new Map<string, MapMarker>();
    markers.forEach((marker, index) => wanted.set(marker.markerId ?? `\u0000unnamed ${index}`, marker));
    for (const [key, { layer }] of this.shown) {
      if (!wanted.has(key)) {
        layer.remove();
        this.shown.delete(key);
      }
    }
    for (const [key, marker] of wanted) {
      const fingerprint = JSON.stringify(marker);
      const current = this.shown.get(key);
      if (current?.fingerprint === fingerprint) continue;
      current?.layer.remove();
      this.shown.delete(key);
      if (!marker.visible) continue;
      const layer = leafletMarker(toLeaflet(marker.position), {
        icon: markerIconOf(marker),
        opacity: marker.alpha,
        draggable: marker.draggable,
        zIndexOffset: marker.zIndex,
        bubblingMouseEvents: !marker.consumeTapEvents,
      }).addTo(this.map);
      this.shown.set(key, { layer, fingerprint });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.map.remove();
  }

  /** A blue dot with its accuracy circle, following the device while the map is open. */
  private drawOwnPosition(): void {
    if (!('geolocation' in navigator)) return;
    let dot: CircleMarker | undefined;
    let accuracy: Circle | undefined;
    const draw = ({ coords }: GeolocationPosition): void => {
      if (this.disposed) return;
      const at: [number, number] = [coords.latitude, coords.longitude];
      accuracy ??= circle(at, { radius: coords.accuracy, stroke: false, fillColor: '#1a73e8', fillOpacity: 0.15, interactive: false, className: 'my-location-accuracy' }).addTo(this.map);
      accuracy.setLatLng(at).setRadius(coords.accuracy);
      dot ??= circleMarker(at, { radius: 8, color: '#FFFFFF', weight: 2, fillColor: '#1a73e8', fillOpacity: 1, interactive: false, className: 'my-location-dot' }).addTo(this.map);
      dot.setLatLng(at);
    };
    // Without the position the map still works; it just draws no dot.
    const ignore = (): void => undefined;
    // A watch reports only when the device next has a fix, which on a standing phone may be a
    // long while; the fix the home screen just took draws the dot at once, the watch then follows.
    const follow = (): void => {
      if (this.disposed) return;
      this.watchId = navigator.geolocation.watchPosition(draw, ignore, { enableHighAccuracy: true });
    };
    navigator.geolocation.getCurrentPosition(
      (position) => {
        draw(position);
        follow();
      },
      follow,
      { enableHighAccuracy: true, maximumAge: RECENT_FIX_MS },
    );
  }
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

/**
 * `preload`: marker assets to decode as soon as the service exists. A map is ready the moment it
 * is made, so a marker image decoded only when its screen opens would come too late for the
 * first markers, which would then keep the standard marker.
 */
export function leafletMaps(tiles: TileSettings, preload: readonly AssetName[] = []): MapsService {
  const decoded = new Map<string, Promise<void>>();
  for (const asset of preload) decodedOnce(decoded, assetUrl(asset)).catch(() => undefined);
  return {
    async markerImageFromAsset(asset, size) {
      const url = assetUrl(asset);
      try {
        await decodedOnce(decoded, url);
      } catch (error) {
        throw new Error(`Marker image ${asset} could not be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      return { url, width: size.width, height: size.height };
    },
    createMapView: (container, options) => new LeafletMapView(container, tiles, options),
  } satisfies MapsService;
}
