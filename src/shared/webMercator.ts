// The square world of web maps: at zoom z it is 256 · 2^z pixels wide and high, x growing east
// from the antimeridian and y growing south from the top (latitude MAX_MAP_LATITUDE). Tiles are
// 256 pixels; the area reads' clusters are cells of CLUSTER_CELL_PX in the same pixels.

import { MAX_MAP_LATITUDE } from './windowedReads';

export const TILE_PX = 256;

/** The world's width (and height) in pixels at the zoom. */
export function worldPx(zoom: number): number {
  return TILE_PX * 2 ** zoom;
}

/** Pixels from the antimeridian, for any longitude (unwrapped ones give pixels beyond the world). */
export function xOfLng(lng: number, zoom: number): number {
  return ((lng + 180) / 360) * worldPx(zoom);
}

export function lngOfX(x: number, zoom: number): number {
  return (x / worldPx(zoom)) * 360 - 180;
}

/** Pixels from the top; latitudes beyond the map's limits are taken at the limit. */
export function yOfLat(lat: number, zoom: number): number {
  const clamped = Math.max(-MAX_MAP_LATITUDE, Math.min(MAX_MAP_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldPx(zoom);
}

export function latOfY(y: number, zoom: number): number {
  const n = Math.PI - (2 * Math.PI * y) / worldPx(zoom);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}
