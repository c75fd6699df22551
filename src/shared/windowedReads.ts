// Reads of part of the records, as phones ask for what they show: a page of the album by key,
// and the pictures of the map's view by area. Both programs build and read these addresses.

/** The most records one key query may ask for. */
export const MAX_QUERY_LIMIT = 1000;

/**
 * Records of one page of the album: two screens of a phone (four pictures a row), the one shown
 * and the one scrolled to next; what the album's first screen moves, and what the benchmark reads.
 */
export const ALBUM_PAGE_RECORDS = 64;

/**
 * A key query in the database's own dialect: `orderBy="$key"` with bounds and a limit, every
 * value JSON-encoded in the query string. Bounds are inclusive.
 */
export interface KeyQuery {
  startAt?: string;
  endAt?: string;
  equalTo?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The query string of a key query (without "?"), as the server reads it. */
export function keyQueryString(query: KeyQuery): string {
  const params = new URLSearchParams({ orderBy: JSON.stringify('$key') });
  for (const name of ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const) {
    const value = query[name];
    if (value !== undefined) params.set(name, JSON.stringify(value));
  }
  return params.toString();
}

/** Where the pictures inside a box are read (and streamed) at a zoom. */
export const AREA_PATH = '/area/Data.json';

/** West, south, east, north, in degrees; west > east when the box crosses the antimeridian. */
export type Box = readonly [west: number, south: number, east: number, north: number];

/** The largest latitude a web map draws: its square world ends there. */
export const MAX_MAP_LATITUDE = 85.0511287798066;

/** Pictures stand together in one cluster when they fall in one cell of this many map pixels (at 256-pixel tiles). */
export const CLUSTER_CELL_PX = 64;

/** At most this many pictures inside a box are answered one by one; more are clustered. */
export const MAX_AREA_POINTS = 300;

export const MAX_AREA_ZOOM = 22;

/**
 * A box may touch at most this many cells at its zoom (a 4K screen's worth), so that one answer
 * stays small however far a client zooms out without asking for a lower zoom.
 */
export const MAX_AREA_CELLS = 4096;

/** One picture of an area answer. */
export interface AreaPoint {
  id: string;
  lat: number;
  lng: number;
  /** The record's "ExpiryTime", in milliseconds since the Unix epoch. */
  expiry: number;
  /** The download address of its album size. */
  album: string;
  /** Its placeholder (a thumbhash, base64), or null while it has none. */
  placeholder: string | null;
}

/** Pictures that stand close together at the zoom asked for. */
export interface AreaCluster {
  count: number;
  /** The mean of their positions on the map (its square world, as drawn). */
  lat: number;
  lng: number;
  /** The smallest box that holds them all. */
  bounds: Box;
  /**
   * The soonest "ExpiryTime" among its pictures, in milliseconds since the Unix epoch: when the
   * cluster loses one, so that a map can ask again then. Absent from servers that do not tell.
   */
  expiry?: number;
}

export interface AreaAnswer {
  zoom: number;
  /** Every live picture inside the box: the points and all the clusters' counts. */
  total: number;
  points: AreaPoint[];
  clusters: AreaCluster[];
}

/**
 * An area read's answer carries where the changes stood when it was made, in the header a read of
 * the records carries (`x-change-position`), so that its stream can go on from there.
 */

/** The query string of an area read (without "?"). */
export function areaQueryString(box: Box, zoom: number): string {
  return new URLSearchParams({ bbox: box.join(','), zoom: String(zoom) }).toString();
}
