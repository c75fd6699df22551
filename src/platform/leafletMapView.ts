// The map view drawn by Leaflet: tiles from the configured address, a set of markers keyed by id,
// a set of count bubbles over them, the device's own position, a ready notification that hands
// over a controller, and a word each time the camera comes to rest. Loaded only when a map is
// first wanted, so the library is not part of what every start downloads.

import {
  circle,
  circleMarker,
  divIcon,
  icon as leafletIcon,
  latLngBounds,
  map as leafletMap,
  marker as leafletMarker,
  tileLayer,
  type Circle,
  type CircleMarker,
  type DivIcon,
  type Icon,
  type Map as LeafletMap,
  type Marker,
} from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapBubbles.css';
import standardIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import standardIconUrl from 'leaflet/dist/images/marker-icon.png';
import standardShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, MapBubble, MapController, MapMarker, MapView, MapViewOptions, TileSettings, VisibleRegion } from './maps';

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

/** Room kept around a bubble's pictures when zooming in to them. */
const FIT_PADDING: [number, number] = [48, 48];

/** A bubble's size by how many it stands for, as the eye reads a count. */
function bubbleIcon(count: number): DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const text = document.createElement('span');
  text.textContent = String(count);
  const inner = document.createElement('div');
  inner.append(text);
  return divIcon({ html: inner, className: `marker-cluster marker-cluster-${size}`, iconSize: [40, 40] });
}

export class LeafletMapView implements MapView {
  private readonly map: LeafletMap;
  private readonly shown = new Map<string, { layer: Marker; fingerprint: string }>();
  private readonly shownBubbles = new Map<string, { layer: Marker; fingerprint: string }>();
  private watchId: number | undefined;
  private disposed = false;

  constructor(container: HTMLElement, tiles: TileSettings, { settings, markers, bubbles, onMapCreated, onCameraIdle }: MapViewOptions) {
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
    // The zoom of the moment, on the page, for whoever looks at it from outside (tests do).
    const showZoom = (): void => void (container.dataset.zoom = String(this.map.getZoom()));
    this.map.on('zoomend', showZoom);
    showZoom();
    tileLayer(tiles.tileUrl, { attribution: tiles.tileAttribution, maxZoom: MAX_TILE_ZOOM }).addTo(this.map);
    if (settings.myLocationEnabled) this.drawOwnPosition();
    this.setMarkers(markers);
    this.setBubbles(bubbles);
    const controller: MapController = {
      cameraPosition: () => {
        const center = this.map.getCenter();
        return { target: { latitude: center.lat, longitude: center.lng }, zoom: this.map.getZoom() };
      },
      visibleRegion: () => this.visibleRegion(),
      fitBounds: ({ west, south, east, north }) => {
        this.map.fitBounds(latLngBounds([south, west], [north, east]), { padding: FIT_PADDING });
      },
    };
    if (onCameraIdle) this.map.on('moveend', () => onCameraIdle(this.visibleRegion()));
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
    const gone: Marker[] = [];
    for (const [key, { layer }] of this.shown) {
      if (!wanted.has(key)) {
        gone.push(layer);
        this.shown.delete(key);
      }
    }
    const added: Marker[] = [];
    for (const [key, marker] of wanted) {
      const fingerprint = JSON.stringify(marker);
      const current = this.shown.get(key);
      if (current?.fingerprint === fingerprint) continue;
      if (current) gone.push(current.layer);
      this.shown.delete(key);
      if (!marker.visible) continue;
      const layer = leafletMarker(toLeaflet(marker.position), {
        icon: markerIconOf(marker),
        opacity: marker.alpha,
        draggable: marker.draggable,
        zIndexOffset: marker.zIndex,
        bubblingMouseEvents: !marker.consumeTapEvents,
      });
      const { onTap } = marker;
      if (onTap) layer.on('click', () => onTap());
      added.push(layer);
      this.shown.set(key, { layer, fingerprint });
    }
    for (const layer of gone) layer.remove();
    for (const layer of added) layer.addTo(this.map);
  }

  setBubbles(bubbles: readonly MapBubble[]): void {
    if (this.disposed) return;
    const wanted = new Map(bubbles.map((bubble) => [bubble.key, bubble]));
    for (const [key, { layer }] of this.shownBubbles) {
      if (wanted.has(key)) continue;
      layer.remove();
      this.shownBubbles.delete(key);
    }
    for (const [key, bubble] of wanted) {
      const fingerprint = `${bubble.position.latitude},${bubble.position.longitude},${bubble.count}`;
      const current = this.shownBubbles.get(key);
      // The tap goes to the newest bubble of that key: its pictures are the answer's of now.
      if (current?.fingerprint === fingerprint) {
        current.layer.off('click').on('click', () => bubble.onTap());
        continue;
      }
      current?.layer.remove();
      const layer = leafletMarker(toLeaflet(bubble.position), { icon: bubbleIcon(bubble.count), zIndexOffset: 1000, keyboard: false });
      layer.on('click', () => bubble.onTap());
      layer.addTo(this.map);
      this.shownBubbles.set(key, { layer, fingerprint });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.map.remove();
  }

  private visibleRegion(): VisibleRegion {
    const bounds = this.map.getBounds();
    return {
      bounds: { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() },
      zoom: this.map.getZoom(),
      maxZoom: this.map.getMaxZoom(),
    };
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
