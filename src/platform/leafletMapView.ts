// The map view drawn by Leaflet: tiles from the configured address, a set of markers keyed by id
// (merged into bubbles where they overlap, when asked), the device's own position, and a ready
// notification that hands over a controller. Loaded only when a map is first wanted, so the
// library is not part of what every start downloads.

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
  type LeafletMouseEvent,
  type Map as LeafletMap,
  type Marker,
  type MarkerCluster,
  type MarkerClusterGroup,
  type MarkerClusterGroupOptions,
} from 'leaflet';
import 'leaflet/dist/leaflet.css';
// The clustering plugin adds itself to the global Leaflet object that the import above sets up.
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import standardIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import standardIconUrl from 'leaflet/dist/images/marker-icon.png';
import standardShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, MapController, MapMarker, MapView, MapViewOptions, MarkerClustering, TileSettings } from './maps';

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

/** Room kept around a bubble's markers when zooming in to them. */
const CLUSTER_ZOOM_PADDING: [number, number] = [48, 48];

function clusterGroup(options: MarkerClusterGroupOptions): MarkerClusterGroup {
  // The plugin is reached through the global object it extended: the module namespace of the
  // import above is a copy taken before the plugin ran.
  return (globalThis as unknown as { L: typeof import('leaflet') }).L.markerClusterGroup(options);
}

export class LeafletMapView implements MapView {
  private readonly map: LeafletMap;
  private readonly shown = new Map<string, { layer: Marker; fingerprint: string }>();
  /** The bubbles' layer when markers are clustered; plain markers sit on the map itself. */
  private readonly clusters: MarkerClusterGroup | undefined;
  private readonly markerIds = new WeakMap<Marker, string>();
  private watchId: number | undefined;
  private disposed = false;

  constructor(container: HTMLElement, tiles: TileSettings, { settings, markers, clustering, onMapCreated }: MapViewOptions) {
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
    if (clustering) this.clusters = this.clusterLayer(clustering).addTo(this.map);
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
      if (marker.markerId !== undefined) this.markerIds.set(layer, marker.markerId);
      added.push(layer);
      this.shown.set(key, { layer, fingerprint });
    }
    // Thousands of markers change at once when a map opens on a long list: the bubbles' layer
    // takes them in one go, which is far cheaper than one at a time.
    if (this.clusters) {
      if (gone.length > 0) this.clusters.removeLayers(gone);
      if (added.length > 0) this.clusters.addLayers(added);
    } else {
      for (const layer of gone) layer.remove();
      for (const layer of added) layer.addTo(this.map);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.map.remove();
  }

  private clusterLayer({ onSpotTap }: MarkerClustering): MarkerClusterGroup {
    const group = clusterGroup({
      // A tap is ours to answer: zoom in, or list the pictures of one spot.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      showCoverageOnHover: false,
      // Off-screen markers are left out of the page, which keeps panning smooth with thousands.
      removeOutsideVisibleBounds: true,
      chunkedLoading: true,
    });
    group.on('clusterclick', (event) => {
      const cluster = (event as LeafletMouseEvent & { propagatedFrom: MarkerCluster }).propagatedFrom;
      const children: Marker[] = cluster.getAllChildMarkers();
      const first = children[0]?.getLatLng();
      // At the map's finest zoom, markers that still overlap can be parted no further either.
      const oneSpot = this.map.getZoom() >= this.map.getMaxZoom() || children.every((child) => first !== undefined && child.getLatLng().equals(first));
      if (!oneSpot) {
        cluster.zoomToBounds({ padding: CLUSTER_ZOOM_PADDING });
        return;
      }
      const ids = children.map((child) => this.markerIds.get(child)).filter((id): id is string => id !== undefined);
      onSpotTap(ids);
    });
    return group;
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
