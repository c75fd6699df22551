// The map view drawn on the GPU by MapLibre: the operator's vector style (or raster tiles), with
// its buildings raised where they carry heights; markers and count bubbles as layers of points,
// so that a view of thousands costs the page no more elements than one of none; a compass that
// turns the map north, zoom buttons, rotation and tilt; the device's own position; a ready
// notification that hands over a controller, and a word each time the camera comes to rest.
// Loaded only when a map is first wanted, so the library is not part of what every start downloads.

import {
  AttributionControl,
  Map as LibreMap,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type MapGeoJSONFeature,
  type MapMouseEvent,
  type SymbolLayerSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MAX_AREA_ZOOM } from '../shared/windowedReads';
import { drawBubble, drawMarkerImage, drawStandardMarker } from './mapImages';
import { bubbleFeatures, markerFeatures, markerImageName, markerKey, type Marks } from './mapMarks';
import type { DrawnMark, MapProbe } from './mapProbe';
import type { LatLng, MapBounds, MapBubble, MapController, MapMarker, MapStyleSettings, MapView, MapViewOptions, MarkerImage, VisibleRegion } from './mapTypes';
import { buildingLayerIds, buildingsLayerFor, fromLibraryZoom, initialStyle, rasterStyle, toLibraryZoom } from './mapStyle';
import { UnsupportedFacilityError } from './unsupportedFacility';

setWorkerUrl(workerUrl);

/** A fix this recent is good enough to draw the device's position at once. */
const RECENT_FIX_MS = 60_000;

/** Room kept around a bubble's pictures when zooming in to them. */
const FIT_PADDING = 48;

const MARKERS_SOURCE = 'snapspot-markers';
const BUBBLES_SOURCE = 'snapspot-bubbles';
const OWN_SOURCE = 'snapspot-own-position';
const MARKERS_LAYER = 'snapspot-markers';
const BUBBLES_LAYER = 'snapspot-bubbles';
const OWN_ACCURACY_LAYER = 'snapspot-own-accuracy';
const OWN_DOT_LAYER = 'snapspot-own-dot';

/** Metres round the equator, and the library's tile size: a pixel's metres at zoom 0 are their quotient. */
const EQUATOR_M = 40_075_016.686;
const LIBRARY_TILE_PX = 512;

const EMPTY: Marks = { type: 'FeatureCollection', features: [] };

/** Every mark of the source drawn with its image as placed, none hidden by another. */
function marksLayer(
  id: string,
  source: string,
  layout: SymbolLayerSpecification['layout'] = {},
  paint: SymbolLayerSpecification['paint'] = {},
): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    layout: { 'icon-image': ['get', 'icon'], 'icon-anchor': ['get', 'anchor'], 'icon-allow-overlap': true, 'icon-ignore-placement': true, ...layout },
    paint,
  };
}

/** A view that also answers what it has drawn, for the probe the map service hangs on its element. */
/**
 * Where the map's controls stand: the zoom and compass where a reader starts a line (the top left
 * in English, the top right in Arabic), the credit at the other top corner.
 */
export function controlCorners(dir: 'ltr' | 'rtl'): { readonly navigation: 'top-left' | 'top-right'; readonly credit: 'top-left' | 'top-right' } {
  return dir === 'rtl' ? { navigation: 'top-right', credit: 'top-left' } : { navigation: 'top-left', credit: 'top-right' };
}

export class MaplibreMapView implements MapView, MapProbe {
  private readonly map: LibreMap;
  private readonly container: HTMLElement;
  private readonly style: MapStyleSettings;
  private readonly buildings: boolean;
  private markers: readonly MapMarker[] = [];
  private bubbles: readonly MapBubble[] = [];
  /** Marker images by the name the map keeps them under, and those names by image. */
  private readonly images = new Map<string, { image: MarkerImage | undefined; ringed: boolean }>();
  private readonly imageNames = new Map<string, string>();
  private own: { at: LatLng; accuracy: number } | undefined;
  private watchId: number | undefined;
  private styleReady = false;
  /** Set when marks were handed over or the camera moved, until the map tells how many it drew. */
  private marksChanged = true;
  private fellBack = false;
  private disposed = false;

  constructor(container: HTMLElement, style: MapStyleSettings, { settings, markers, bubbles, onMapCreated, onCameraIdle }: MapViewOptions) {
    this.container = container;
    this.style = style;
    this.buildings = settings.buildingsEnabled;
    const { target, zoom, bearing, tilt } = settings.initialCameraPosition;
    const zoomGestures = settings.zoomGesturesEnabled;
    this.map = new LibreMap({
      container,
      style: initialStyle(style, location.origin),
      center: [target.longitude, target.latitude],
      zoom: toLibraryZoom(zoom),
      bearing,
      pitch: tilt,
      maxZoom: toLibraryZoom(MAX_AREA_ZOOM),
      dragPan: settings.scrollGesturesEnabled,
      scrollZoom: zoomGestures,
      doubleClickZoom: zoomGestures,
      boxZoom: zoomGestures,
      touchZoomRotate: zoomGestures || settings.rotateGesturesEnabled,
      dragRotate: settings.rotateGesturesEnabled,
      pitchWithRotate: settings.tiltGesturesEnabled,
      touchPitch: settings.tiltGesturesEnabled,
      // Marks show as soon as they are placed, as page elements would, rather than fading in.
      fadeDuration: 0,
      // The credit goes at the top, where the banner at the bottom edge never covers it.
      attributionControl: false,
      maplibreLogo: false,
    });
    if (!settings.rotateGesturesEnabled) this.map.touchZoomRotate.disableRotation();
    const corners = controlCorners(getComputedStyle(container).direction === 'rtl' ? 'rtl' : 'ltr');
    this.map.addControl(new AttributionControl({ compact: true }), corners.credit);
    if (settings.compassEnabled || settings.zoomControlsEnabled) {
      this.map.addControl(
        new NavigationControl({ showCompass: settings.compassEnabled, showZoom: settings.zoomControlsEnabled, visualizePitch: true }),
        corners.navigation,
      );
    }
    this.map.setMissingStyleImageResolver((name) => this.makeImage(name));
    this.map.on('style.load', () => this.installLayers());
    // A vector style that cannot be had (its server down, or none reachable) must not leave the
    // user without a map: the raster tiles stand in, and the pictures are drawn over them.
    this.map.on('error', (event) => {
      if (this.styleReady || this.fellBack || !style.mapStyleUrl) return;
      this.fellBack = true;
      console.log(`The map style could not be loaded (${event.error?.message ?? 'unknown error'}); drawing the raster tiles instead`);
      this.map.setStyle(rasterStyle(style.tileUrl, style.tileAttribution, location.origin));
    });
    this.showCamera();
    this.map.on('moveend', () => {
      this.showCamera();
      this.marksChanged = true;
      onCameraIdle?.(this.visibleRegion());
    });
    this.map.on('render', () => this.showMarks());
    this.map.on('click', (event) => this.tapped(event));
    for (const layer of [MARKERS_LAYER, BUBBLES_LAYER]) {
      this.map.on('mouseenter', layer, () => void (this.map.getCanvas().style.cursor = 'pointer'));
      this.map.on('mouseleave', layer, () => void (this.map.getCanvas().style.cursor = ''));
    }
    if (settings.myLocationEnabled) this.drawOwnPosition();
    this.setMarkers(markers);
    this.setBubbles(bubbles);
    const controller: MapController = {
      cameraPosition: () => {
        const center = this.map.getCenter();
        return {
          target: { latitude: center.lat, longitude: center.lng },
          zoom: fromLibraryZoom(this.map.getZoom()),
          bearing: this.map.getBearing(),
          tilt: this.map.getPitch(),
        };
      },
      visibleRegion: () => this.visibleRegion(),
      fitBounds: (bounds) => this.fitBounds(bounds),
    };
    // Ready once the first style is in (the map's own "load" waits for every tile, which may never
    // come), after the frame that draws it: markers handed over then are drawn at once.
    this.map.once('style.load', () =>
      requestAnimationFrame(() => {
        if (!this.disposed) onMapCreated(controller);
      }),
    );
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.disposed) return;
    if (markers.some((marker) => marker.draggable)) throw new UnsupportedFacilityError('draggable marker', 'markers drawn on the GPU stay where they are put');
    this.markers = markers;
    this.source(MARKERS_SOURCE)?.setData(markerFeatures(markers, (image, ringed) => this.imageName(image, ringed)));
    this.marksChanged = true;
  }

  setBubbles(bubbles: readonly MapBubble[]): void {
    if (this.disposed) return;
    this.bubbles = bubbles;
    this.source(BUBBLES_SOURCE)?.setData(bubbleFeatures(bubbles));
    this.marksChanged = true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.map.remove();
  }

  marks(): DrawnMark[] {
    return this.drawnMarks();
  }

  markAt(x: number, y: number): Pick<DrawnMark, 'kind' | 'key'> | undefined {
    const rect = this.container.getBoundingClientRect();
    return this.hitAt({ x: x - rect.left, y: y - rect.top });
  }

  ownPosition(): { x: number; y: number } | undefined {
    return this.own ? this.pagePoint(this.own.at) : undefined;
  }

  /** Our layers over the style's, each time a style is in (the first, or the raster one standing in for it). */
  private installLayers(): void {
    this.styleReady = true;
    const style = this.map.getStyle();
    const firstLabels = style.layers.find((layer) => layer.type === 'symbol')?.id;
    const raised = buildingsLayerFor(style);
    if (this.buildings && raised) this.map.addLayer(raised, firstLabels);
    if (!this.buildings) for (const id of buildingLayerIds(style)) this.map.setLayoutProperty(id, 'visibility', 'none');

    this.map.addSource(OWN_SOURCE, { type: 'geojson', data: EMPTY });
    this.map.addLayer({
      id: OWN_ACCURACY_LAYER,
      type: 'circle',
      source: OWN_SOURCE,
      paint: { 'circle-color': '#1a73e8', 'circle-opacity': 0.15, 'circle-pitch-alignment': 'map', 'circle-pitch-scale': 'map' },
    });
    // The dot is a layer under the marks, not an element over the map: a picture shared where the
    // phone stands must show its logo, or its bubble and count, above the dot, not beneath it.
    this.map.addLayer({
      id: OWN_DOT_LAYER,
      type: 'circle',
      source: OWN_SOURCE,
      paint: { 'circle-radius': 7, 'circle-color': '#1a73e8', 'circle-stroke-width': 2, 'circle-stroke-color': '#FFFFFF' },
    });
    this.map.addSource(MARKERS_SOURCE, { type: 'geojson', data: markerFeatures(this.markers, (image, ringed) => this.imageName(image, ringed)) });
    this.map.addLayer(marksLayer(MARKERS_LAYER, MARKERS_SOURCE, { 'symbol-sort-key': ['get', 'z'] }, { 'icon-opacity': ['get', 'alpha'] }));
    this.map.addSource(BUBBLES_SOURCE, { type: 'geojson', data: bubbleFeatures(this.bubbles) });
    this.map.addLayer(marksLayer(BUBBLES_LAYER, BUBBLES_SOURCE));
    this.showOwnAccuracy();
  }

  /** Draws an image the layers name, as it is first needed. */
  private async makeImage(name: string): Promise<void> {
    const bubble = /^bubble:(\d+)$/.exec(name);
    const marker = this.images.get(name);
    const drawn = bubble
      ? drawBubble(Number(bubble[1]))
      : marker
        ? await (marker.image ? drawMarkerImage(marker.image, marker.ringed) : drawStandardMarker(marker.ringed))
        : undefined;
    if (!drawn || this.disposed || this.map.hasImage(name)) return;
    this.map.addImage(name, drawn.image, { pixelRatio: drawn.pixelRatio });
  }

  /** A short name for each marker image, as the map keeps every name with every mark that uses it. */
  private imageName(image: MarkerImage | undefined, ringed: boolean): string {
    const identity = image ? `${image.width}x${image.height} ${image.url}` : '';
    let name = this.imageNames.get(identity);
    if (name === undefined) {
      name = markerImageName(image, this.imageNames.size);
      this.imageNames.set(identity, name);
      this.images.set(name, { image, ringed: false });
    }
    if (ringed) {
      name = `${name}:ringed`;
      this.images.set(name, { image, ringed: true });
    }
    return name;
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.styleReady ? this.map.getSource<GeoJSONSource>(id) : undefined;
  }

  private tapped(event: MapMouseEvent): void {
    const hit = this.hitAt(event.point);
    if (hit?.kind === 'bubble') this.bubbles.find((bubble) => bubble.key === hit.key)?.onTap();
    else if (hit) this.markers.find((marker, index) => markerKey(marker, index) === hit.key)?.onTap?.();
  }

  /** What a tap at this point of the map reaches: a bubble over a marker, as it is drawn on top. */
  private hitAt(point: { x: number; y: number }): Pick<DrawnMark, 'kind' | 'key'> | undefined {
    if (!this.styleReady) return undefined;
    const hits = this.map.queryRenderedFeatures([point.x, point.y], { layers: [BUBBLES_LAYER, MARKERS_LAYER] });
    const hit = hits.find((feature) => feature.layer.id === BUBBLES_LAYER) ?? hits[0];
    const key = hit?.properties['key'];
    if (typeof key !== 'string') return undefined;
    return { kind: hit!.layer.id === BUBBLES_LAYER ? 'bubble' : 'marker', key };
  }

  private drawnMarks(): DrawnMark[] {
    if (!this.styleReady) return [];
    const features = this.map.queryRenderedFeatures({ layers: [MARKERS_LAYER, BUBBLES_LAYER] });
    const seen = new Set<string>();
    const marks: DrawnMark[] = [];
    for (const feature of features) {
      const kind = feature.layer.id === BUBBLES_LAYER ? 'bubble' : 'marker';
      const key = String(feature.properties['key']);
      // A feature on two tiles' edge is reported by both.
      if (seen.has(`${kind} ${key}`)) continue;
      seen.add(`${kind} ${key}`);
      const position = this.positionOf(kind, key, feature);
      const point = this.pagePoint(position);
      marks.push({ kind, key, icon: String(feature.properties['icon']), ...(kind === 'bubble' ? { count: Number(feature.properties['count']) } : { mine: feature.properties['mine'] === true }), ...point });
    }
    return marks;
  }

  /** Where a mark was placed: the copy of the world the screen put it on, which the drawn feature no longer tells. */
  private positionOf(kind: DrawnMark['kind'], key: string, feature: MapGeoJSONFeature): LatLng {
    const placed =
      kind === 'bubble'
        ? this.bubbles.find((bubble) => bubble.key === key)?.position
        : this.markers.find((marker, index) => markerKey(marker, index) === key)?.position;
    if (placed) return placed;
    const [longitude, latitude] = (feature.geometry as GeoJSON.Point).coordinates as [number, number];
    return { latitude, longitude };
  }

  drawnLayers(): Array<{ id: string; type: string; features: number }> {
    if (!this.styleReady) return [];
    const counts = new Map<string, { id: string; type: string; features: number }>();
    const seen = new Set<string>();
    this.map.queryRenderedFeatures().forEach((feature, index) => {
      // A feature drawn on several tiles is reported by each; those with an id count once.
      const identity = `${feature.layer.id} ${feature.id ?? `#${index}`}`;
      if (seen.has(identity)) return;
      seen.add(identity);
      const entry = counts.get(feature.layer.id) ?? { id: feature.layer.id, type: feature.layer.type, features: 0 };
      entry.features++;
      counts.set(feature.layer.id, entry);
    });
    return [...counts.values()];
  }

  private pagePoint(position: LatLng): { x: number; y: number } {
    const rect = this.container.getBoundingClientRect();
    const point = this.map.project([position.longitude, position.latitude]);
    return { x: rect.left + point.x, y: rect.top + point.y };
  }

  /** The camera of the moment, on the page, for whoever looks at it from outside (tests do). */
  private showCamera(): void {
    this.container.dataset.zoom = String(Math.round(fromLibraryZoom(this.map.getZoom()) * 1000) / 1000);
    this.container.dataset.bearing = String(Math.round(this.map.getBearing() * 10) / 10);
    this.container.dataset.tilt = String(Math.round(this.map.getPitch() * 10) / 10);
  }

  /** How many marks the map has drawn, told after the first frame that draws new ones. */
  private showMarks(): void {
    if (!this.marksChanged || !this.styleReady || !this.map.isSourceLoaded(MARKERS_SOURCE) || !this.map.isSourceLoaded(BUBBLES_SOURCE)) return;
    this.marksChanged = false;
    this.container.dataset.marks = String(this.drawnMarks().length);
  }

  private visibleRegion(): VisibleRegion {
    const bounds = this.map.getBounds();
    return {
      bounds: { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() },
      zoom: fromLibraryZoom(this.map.getZoom()),
      maxZoom: fromLibraryZoom(this.map.getMaxZoom()),
    };
  }

  /**
   * At the finest whole zoom that shows the bounds whole, keeping the bearing and tilt the user
   * chose: a whole zoom draws the pictures exactly as the area read at that zoom answers them.
   */
  private fitBounds({ west, south, east, north }: MapBounds): void {
    const camera = this.map.cameraForBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: FIT_PADDING, bearing: this.map.getBearing() },
    );
    if (!camera || camera.zoom === undefined) return;
    const zoom = Math.min(this.map.getMaxZoom(), Math.floor(fromLibraryZoom(camera.zoom)));
    this.map.easeTo({ center: camera.center!, zoom: toLibraryZoom(zoom), bearing: this.map.getBearing(), pitch: this.map.getPitch() });
  }

  /** A blue dot with its accuracy circle, following the device while the map is open. */
  private drawOwnPosition(): void {
    if (!('geolocation' in navigator)) return;
    const draw = ({ coords }: GeolocationPosition): void => {
      if (this.disposed) return;
      const at = { latitude: coords.latitude, longitude: coords.longitude };
      this.own = { at, accuracy: coords.accuracy };
      this.showOwnAccuracy();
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

  /** The dot, and its accuracy circle as wide on the ground as the fix is uncertain at every zoom. */
  private showOwnAccuracy(): void {
    const own = this.own;
    const source = this.source(OWN_SOURCE);
    if (!own || !source) return;
    source.setData({ type: 'Point', coordinates: [own.at.longitude, own.at.latitude] });
    const metresPerPixelAtZoom0 = (EQUATOR_M * Math.cos((own.at.latitude * Math.PI) / 180)) / LIBRARY_TILE_PX;
    const pixelsAtZoom0 = own.accuracy / metresPerPixelAtZoom0;
    this.map.setPaintProperty(OWN_ACCURACY_LAYER, 'circle-radius', ['interpolate', ['exponential', 2], ['zoom'], 0, pixelsAtZoom0, 24, pixelsAtZoom0 * 2 ** 24]);
  }
}
