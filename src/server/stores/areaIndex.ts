import type { MapArea } from '../../shared/areaGrid';

/**
 * The live pictures of one cell of the grid at a zoom, inside an area. Positions are in map
 * units (see `shared/areaGrid.ts`), which both kinds of store index.
 */
export interface AreaCell {
  cx: number;
  cy: number;
  count: number;
  sumX: number;
  sumY: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** The id and JSON text of the record when the cell holds exactly one. */
  only: readonly [id: string, json: string] | null;
}

export interface AreaRead {
  /** Every cell holding a live picture inside the area, in no particular order. */
  cells: AreaCell[];
  /**
   * Every live picture inside the area (id and JSON text, in key order) when there are at most
   * as many as asked for; null when there are more.
   */
  points: Array<readonly [id: string, json: string]> | null;
  /** No picture inside expires before this instant (milliseconds); null when there is none. */
  liveUntil: number | null;
}

/**
 * The records by where their pictures were taken: a spatial index kept in the same transaction
 * as the records themselves, so it never disagrees with them. A record is live while its
 * "ExpiryTime" lies after the instant asked about.
 */
export interface AreaIndex {
  /** The live pictures inside the area, counted by the cells of the zoom, and listed when few. */
  read(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead>;
  /**
   * The same read, visiting every live record of the area rather than the counts by cell that
   * coarse zooms use: what those counts must always agree with.
   */
  readExact(area: MapArea, zoom: number, nowMillis: number, pointsUpTo: number): Promise<AreaRead>;
  close(): void;
}

/**
 * The cells of reads of several parts of one area, each cell once: a box that crosses the
 * antimeridian and nearly rounds the world meets one cell from both sides.
 */
export function mergedCells(cells: readonly AreaCell[]): AreaCell[] {
  const byPlace = new Map<string, AreaCell>();
  for (const cell of cells) {
    const place = `${cell.cx} ${cell.cy}`;
    const other = byPlace.get(place);
    byPlace.set(place, other ? bothCells(other, cell) : cell);
  }
  return [...byPlace.values()];
}

function bothCells(a: AreaCell, b: AreaCell): AreaCell {
  return {
    cx: a.cx,
    cy: a.cy,
    count: a.count + b.count,
    sumX: a.sumX + b.sumX,
    sumY: a.sumY + b.sumY,
    minX: Math.min(a.minX, b.minX),
    maxX: Math.max(a.maxX, b.maxX),
    minY: Math.min(a.minY, b.minY),
    maxY: Math.max(a.maxY, b.maxY),
    only: null,
  };
}

/** Records by id, as the feed lists them. */
export function inKeyOrder<T extends readonly [string, ...unknown[]]>(records: T[]): T[] {
  return records.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
