// The map view drawn by Leaflet: tiles from the configured address, a set of markers keyed by id,
// the device's own position, and a ready notification that hands over a controller. Loaded only
// when a map is first wanted, so the library is not part of what every start downloads.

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
import type { LatLng, MapController, MapMarker, MapView, MapViewOptions, TileSettings } from './maps';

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

export class LeafletMapView implements MapView {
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
