// What the GPU map draws from, apart from the library that draws it: the style (the operator's
// vector style, or raster tiles when there is none), the 3-D buildings a style gets where its
// buildings carry heights, and how our camera's terms translate into the library's. Kept free of
// the library itself, so that it can be checked without a browser.

import type { FillExtrusionLayerSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import type { MapStyleSettings } from './mapTypes';

/**
 * Our zooms count 256-pixel tiles, as web maps of the road-map kind do and as the area reads do;
 * the GPU map counts 512-pixel ones, so the same view is one zoom lower there.
 */
export const LIBRARY_ZOOM_OFFSET = 1;

export function toLibraryZoom(zoom: number): number {
  return zoom - LIBRARY_ZOOM_OFFSET;
}

export function fromLibraryZoom(zoom: number): number {
  return zoom + LIBRARY_ZOOM_OFFSET;
}

/** The layer that raises the buildings, when the style has none of its own. */
export const BUILDINGS_LAYER_ID = 'snapspot-buildings-3d';

/** Buildings are raised from here on (our zoom): below it they are too small to read as blocks. */
export const BUILDINGS_MIN_ZOOM = 15;

/** Where a style's buildings come from: names of building features across the common schemas. */
const BUILDING_NAME = /(^|[-_ ])buildings?($|[-_ ])/i;

/** Finest zoom the standard raster tile servers draw (their tiles are ours: 256 pixels). */
export const MAX_RASTER_ZOOM = 19;

/** The subdomains a `{s}` in a tile template stands for, as the raster tile servers name them. */
const SUBDOMAINS = ['a', 'b', 'c'];

/**
 * A style of the raster tiles alone. A template on this server ("/tiles/{z}/{x}/{y}.png") is made
 * absolute: the library fetches tiles outside the page too, where a bare path means nothing.
 */
export function rasterStyle(tileUrl: string, tileAttribution: string, pageOrigin: string): StyleSpecification {
  const template = tileUrl.startsWith('/') && !tileUrl.startsWith('//') ? pageOrigin + tileUrl : tileUrl;
  const tiles = template.includes('{s}') ? SUBDOMAINS.map((s) => template.replaceAll('{s}', s)) : [template];
  return {
    version: 8,
    sources: {
      raster: { type: 'raster', tiles, tileSize: 256, maxzoom: MAX_RASTER_ZOOM, attribution: tileAttribution },
    },
    layers: [{ id: 'raster', type: 'raster', source: 'raster' }],
  };
}

/** The style the map starts from: the vector style when one is set, else the raster tiles. */
export function initialStyle(settings: MapStyleSettings, pageOrigin: string): string | StyleSpecification {
  return settings.mapStyleUrl || rasterStyle(settings.tileUrl, settings.tileAttribution, pageOrigin);
}

/**
 * The layer that raises this style's buildings by their height, from BUILDINGS_MIN_ZOOM on, or
 * undefined: when the style raises them already, or has no layer of buildings to take them from.
 * Heights are read as the common schemas write them (`render_height` over `height`, and the
 * base likewise); a building without a height stays flat.
 */
export function buildingsLayerFor(style: Pick<StyleSpecification, 'layers'>): FillExtrusionLayerSpecification | undefined {
  if (style.layers.some((layer) => layer.type === 'fill-extrusion')) return undefined;
  const flat = style.layers.find(
    (layer): layer is Extract<LayerSpecification, { type: 'fill' }> =>
      layer.type === 'fill' && (BUILDING_NAME.test(layer['source-layer'] ?? '') || BUILDING_NAME.test(layer.id)),
  );
  if (!flat) return undefined;
  return {
    id: BUILDINGS_LAYER_ID,
    type: 'fill-extrusion',
    source: flat.source,
    ...(flat['source-layer'] !== undefined ? { 'source-layer': flat['source-layer'] } : {}),
    minzoom: toLibraryZoom(BUILDINGS_MIN_ZOOM),
    filter: ['any', ['has', 'render_height'], ['has', 'height']],
    paint: {
      'fill-extrusion-color': '#d9d3c9',
      'fill-extrusion-height': ['to-number', ['coalesce', ['get', 'render_height'], ['get', 'height']], 0],
      'fill-extrusion-base': ['to-number', ['coalesce', ['get', 'render_min_height'], ['get', 'min_height']], 0],
      'fill-extrusion-opacity': 0.85,
    },
  };
}

/** The layers that raise buildings, which a map without 3-D buildings hides. */
export function buildingLayerIds(style: Pick<StyleSpecification, 'layers'>): string[] {
  return style.layers.filter((layer) => layer.type === 'fill-extrusion').map((layer) => layer.id);
}
