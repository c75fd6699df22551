// The approximate position a picture may carry instead of the exact one: a point of a fixed grid
// of cells about 1 km to a side, placed inside the cell that holds the exact position by an
// offset that comes from the picture's id.
//
// The grid is latitude bands 1/111 of a degree high (about 1 km everywhere), each cut into as
// many equal columns as make about 1 km at the band's middle latitude. A Web Mercator tile grid
// at one zoom would be simpler to draw but not to trust: its cells shrink with the cosine of the
// latitude (half as wide and half as high at 60°, a few metres near the poles), so the same
// setting would hide a user far less in the north than at the equator. The columns of a band
// start at -180° and fill its 360° exactly, so there is no seam at the antimeridian.
//
// Anyone can work the offset back out of the id, which is public; what that tells them is the
// cell, never where in it the picture was taken. Pictures from one spot stand at points spread
// over their cell, so however many there are, their average is the cell's middle, not the spot.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Bands to a degree of latitude: a degree is about 111 km from pole to pole. */
export const BANDS_PER_DEGREE = 111;
const BAND_COUNT = 180 * BANDS_PER_DEGREE;
const BAND_DEGREES = 1 / BANDS_PER_DEGREE;

/**
 * How far a point keeps from its cell's edges, as a share of the cell: a point written with six
 * decimals (about 0.1 m) still lies well inside the cell it was placed in.
 */
const EDGE_SHARE = 0.05;

/** One cell of the grid: its southern and western edges and its size, in degrees. */
export interface GridCell {
  readonly band: number;
  readonly column: number;
  readonly south: number;
  readonly west: number;
  readonly height: number;
  readonly width: number;
}

function columnsOfBand(band: number): number {
  const middle = -90 + (band + 0.5) * BAND_DEGREES;
  return Math.max(1, Math.round(360 * BANDS_PER_DEGREE * Math.cos((middle * Math.PI) / 180)));
}

/** Longitudes from -180 up to but not including 180. */
function wrappedLongitude(lng: number): number {
  return lng >= 180 || lng < -180 ? ((((lng + 180) % 360) + 360) % 360) - 180 : lng;
}

/** The cell that holds a position; the poles belong to the bands beside them. */
export function gridCellOf({ latitude, longitude }: LatLng): GridCell {
  const band = Math.min(BAND_COUNT - 1, Math.max(0, Math.floor((latitude + 90) * BANDS_PER_DEGREE)));
  const columns = columnsOfBand(band);
  const width = 360 / columns;
  const column = Math.min(columns - 1, Math.max(0, Math.floor((wrappedLongitude(longitude) + 180) / width)));
  return { band, column, south: -90 + band * BAND_DEGREES, west: -180 + column * width, height: BAND_DEGREES, width };
}

/** A 32-bit hash of text (FNV-1a, then mixed so that keys differing in one letter land far apart). */
function hash32(text: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A share of the cell, 0 to 1, from the id: the same for one id, evenly spread over ids. */
function shareOf(id: string, seed: number): number {
  return EDGE_SHARE + (1 - 2 * EDGE_SHARE) * (hash32(id, seed) / 2 ** 32);
}

const roundTo6 = (degrees: number): number => Math.round(degrees * 1e6) / 1e6;

/** The point a picture with this id, taken at this position, carries when it is approximate. */
export function approximatePosition(exact: LatLng, id: string): LatLng {
  const cell = gridCellOf(exact);
  return {
    latitude: roundTo6(cell.south + shareOf(id, 0x9e3779b9) * cell.height),
    longitude: roundTo6(cell.west + shareOf(id, 0x7f4a7c15) * cell.width),
  };
}

const EARTH_RADIUS_M = 6_371_008.8;

/** The distance between two positions over the earth's surface, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
