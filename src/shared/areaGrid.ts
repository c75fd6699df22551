// Positions on the square world of a web map, as whole units, and the global grid of cells that
// area reads cluster by. Both programs place pictures the same way: a picture is inside a box,
// and in a cell, by these units alone, so every server (and the app) agrees to the unit.

import { CLUSTER_CELL_PX, MAX_MAP_LATITUDE, type Box } from './windowedReads';

/** The world is this many units wide and high (2^31, so a unit is under 2 cm at the equator). */
export const WORLD_UNITS = 2 ** 31;
const LAST_UNIT = WORLD_UNITS - 1;

/** The deepest zoom whose cells are still whole units: cells are 2^(zoom+2) to a side. */
const CELL_BITS_AT_ZOOM_0 = Math.log2(256 / CLUSTER_CELL_PX);

/** Longitudes from -180 up to but not including 180, as the map draws them (180 is -180). */
export function normalLongitude(lng: number): number {
  return lng >= 180 || lng < -180 ? ((((lng + 180) % 360) + 360) % 360) - 180 : lng;
}

/** West to east, 0 at -180°. */
export function mapX(lng: number): number {
  const x = Math.floor(((normalLongitude(lng) + 180) / 360) * WORLD_UNITS);
  return Math.min(LAST_UNIT, Math.max(0, x));
}

/** North to south, 0 at the map's northern edge; latitudes beyond the map's edges sit on them. */
export function mapY(lat: number): number {
  const clamped = Math.min(MAX_MAP_LATITUDE, Math.max(-MAX_MAP_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD_UNITS);
  return Math.min(LAST_UNIT, Math.max(0, y));
}

/** The longitude at a place on the map, in units (fractions allowed). */
export function longitudeAt(x: number): number {
  return (x / WORLD_UNITS) * 360 - 180;
}

/** The latitude at a place on the map, in units (fractions allowed). */
export function latitudeAt(y: number): number {
  const n = Math.PI * (1 - (2 * y) / WORLD_UNITS);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** How far right a unit is shifted to give its cell at the zoom. */
export function cellShift(zoom: number): number {
  return 31 - (zoom + CELL_BITS_AT_ZOOM_0);
}

/** The cell of a unit along one axis at the zoom. */
export function cellOf(unit: number, zoom: number): number {
  return unit >> cellShift(zoom);
}

/** An inclusive range of units. */
export type UnitRange = readonly [low: number, high: number];

/**
 * A box on the map in units: one range of x, or two when it crosses the antimeridian (the part
 * east of it first), and one range of y.
 */
export interface MapArea {
  readonly xs: readonly UnitRange[];
  readonly ys: UnitRange;
}

/**
 * The box in units. West above east, or a box that runs past ±180°, crosses the antimeridian; a
 * box 360° wide or more is the whole world; latitudes beyond the map's edges are the edges.
 * Answers null when south lies north of north.
 */
export function mapAreaOf([west, south, east, north]: Box): MapArea | null {
  if (south > north) return null;
  const ys: UnitRange = [mapY(north), mapY(south)];
  const spansWorld = west <= east ? east - west >= 360 : east + 360 - west >= 360;
  if (spansWorld) return { xs: [[0, LAST_UNIT]], ys };
  const low = mapX(west);
  const high = mapX(east);
  if (low <= high) return { xs: [[low, high]], ys };
  return { xs: [[low, LAST_UNIT], [0, high]], ys };
}

export function areaHolds(area: MapArea, x: number, y: number): boolean {
  if (y < area.ys[0] || y > area.ys[1]) return false;
  return area.xs.some(([low, high]) => x >= low && x <= high);
}

/** How many cells of the zoom the area touches. */
export function cellsTouched(area: MapArea, zoom: number): number {
  const rows = cellOf(area.ys[1], zoom) - cellOf(area.ys[0], zoom) + 1;
  return area.xs.reduce((sum, [low, high]) => sum + (cellOf(high, zoom) - cellOf(low, zoom) + 1) * rows, 0);
}
