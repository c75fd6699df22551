// What part of the world a map shows, and the box it asks the area read for. Boxes are made of
// whole tiles at a whole zoom, so that phones looking at about the same place ask for the very
// same box and share its answer (the server keeps answers by box), and so that a small pan within
// the same tiles asks for nothing new.

import type { MapBounds } from '../platform/mapTypes';
import { lngOfX, latOfY, TILE_PX, worldPx, xOfLng, yOfLat } from '../shared/webMercator';
import { MAX_AREA_ZOOM, MAX_MAP_LATITUDE, type Box } from '../shared/windowedReads';

/** The zoom the near-me map opens at. */
export const MAP_START_ZOOM = 12;

/** What a map shows: its longitudes may run past ±180, where it shows the world's next copy. */
export type ViewBounds = MapBounds;

export interface AreaRequest {
  /** In the area read's terms: longitudes from -180 to 180, west > east across the antimeridian. */
  readonly box: Box;
  readonly zoom: number;
}

/** What a map of this many pixels shows around its centre at the zoom. */
export function boundsAround(center: { latitude: number; longitude: number }, zoom: number, size: { width: number; height: number }): ViewBounds {
  const x = xOfLng(center.longitude, zoom);
  const y = yOfLat(center.latitude, zoom);
  const world = worldPx(zoom);
  return {
    west: lngOfX(x - size.width / 2, zoom),
    east: lngOfX(x + size.width / 2, zoom),
    north: latOfY(Math.max(0, y - size.height / 2), zoom),
    south: latOfY(Math.min(world, y + size.height / 2), zoom),
  };
}

/** The whole tiles that hold the view, at its zoom rounded to a whole one. */
export function areaRequestFor(bounds: ViewBounds, zoom: number): AreaRequest {
  const z = Math.min(MAX_AREA_ZOOM, Math.max(0, Math.round(zoom)));
  const tiles = 2 ** z;
  const x0 = Math.floor(xOfLng(bounds.west, z) / TILE_PX);
  const x1 = Math.ceil(xOfLng(bounds.east, z) / TILE_PX);
  const y0 = Math.min(tiles - 1, Math.max(0, Math.floor(yOfLat(bounds.north, z) / TILE_PX)));
  const y1 = Math.max(y0 + 1, Math.min(tiles, Math.ceil(yOfLat(bounds.south, z) / TILE_PX)));
  const north = outward(latOfY(y0 * TILE_PX, z), 'up');
  const south = outward(latOfY(y1 * TILE_PX, z), 'down');
  if (x1 - x0 >= tiles) return { box: [-180, south, 180, north], zoom: z };
  // Tile edges are exact in binary (multiples of 360 / 2^z), so every phone writes them alike.
  const west = lngOfX(wrap(x0, tiles) * TILE_PX, z);
  const eastTile = wrap(x1 - 1, tiles) + 1;
  const east = lngOfX(eastTile * TILE_PX, z);
  return { box: [west, south, east, north], zoom: z };
}

export function sameArea(a: AreaRequest | undefined, b: AreaRequest | undefined): boolean {
  return a !== undefined && b !== undefined && a.zoom === b.zoom && a.box.every((value, i) => value === b.box[i]);
}

/** The copy of a longitude nearest to the one given: where to draw it on a map centred there. */
export function lngNear(lng: number, center: number): number {
  return lng + 360 * Math.round((center - lng) / 360);
}

function wrap(tile: number, tiles: number): number {
  return ((tile % tiles) + tiles) % tiles;
}

/**
 * Latitudes of tile edges come from transcendental functions, whose last digit may differ from
 * one browser to another: rounded outward to 1e-7 degrees (about a centimetre), every phone
 * writes the same box, and the box still holds the whole tiles.
 */
function outward(lat: number, direction: 'up' | 'down'): number {
  const rounded = (direction === 'up' ? Math.ceil(lat * 1e7) : Math.floor(lat * 1e7)) / 1e7;
  return Math.max(-MAX_MAP_LATITUDE, Math.min(MAX_MAP_LATITUDE, rounded));
}
