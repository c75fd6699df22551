import { cellShift, type MapArea } from '../../shared/areaGrid';

/**
 * Both stores keep, beside their spatial index, each stored picture counted in a cell of a fixed
 * fine grid (the cells of this zoom: 256 to a side of the world), with the sums and the extent of
 * its pictures' places, changed in the same transaction as every write and removal. A read at a
 * coarse zoom adds up these counts for the grid cells that lie wholly inside its box, instead of
 * visiting every picture of a continent; only the strips along the box's edges are read picture
 * by picture.
 */
export const COUNTED_CELL_ZOOM = 6;

/** Units shifted right to give a picture's counted cell. */
export const COUNTED_CELL_SHIFT = cellShift(COUNTED_CELL_ZOOM);

/**
 * Zooms up to this one are read from the counts: each of their cells holds at least 4×4 counted
 * cells, so the strips read picture by picture are a small part of the box.
 */
export const MAX_COUNTED_ZOOM = COUNTED_CELL_ZOOM - 2;

/**
 * Counts hold every stored picture, expired or not; a counted cell holding a picture that has
 * expired but is not cleaned up yet is read picture by picture instead. Past this many such
 * cells in one box (the clean-up is far behind, after a long stop), the whole box is.
 */
export const MAX_STALE_CELLS = 256;

/**
 * The earliest expiry in a box is looked for among the next this many pictures to expire
 * anywhere; when none of them lies inside, the last one's expiry is what the read answers:
 * no picture inside expires before it.
 */
export const EXPIRY_LOOKAHEAD = 256;

/** An inclusive rectangle of units: west, east, north, south. */
export type UnitRect = readonly [xlo: number, xhi: number, ylo: number, yhi: number];

/** An inclusive rectangle of counted cells. */
export type CountedRect = readonly [gxlo: number, gxhi: number, gylo: number, gyhi: number];

export interface CountedPlan {
  /** The counted cells wholly inside the area. */
  counted: CountedRect[];
  /** What is left of the area: read picture by picture. */
  edges: UnitRect[];
}

/** How an area splits into counted cells wholly inside it and the strips along its edges. */
export function countedPlan(area: MapArea): CountedPlan {
  const size = 2 ** COUNTED_CELL_SHIFT;
  const counted: CountedRect[] = [];
  const edges: UnitRect[] = [];
  const [ylo, yhi] = area.ys;
  for (const [xlo, xhi] of area.xs) {
    const gxlo = Math.ceil(xlo / size);
    const gxhi = Math.floor((xhi + 1) / size) - 1;
    const gylo = Math.ceil(ylo / size);
    const gyhi = Math.floor((yhi + 1) / size) - 1;
    if (gxlo > gxhi || gylo > gyhi) {
      edges.push([xlo, xhi, ylo, yhi]);
      continue;
    }
    counted.push([gxlo, gxhi, gylo, gyhi]);
    const [ixlo, ixhi, iylo, iyhi] = [gxlo * size, (gxhi + 1) * size - 1, gylo * size, (gyhi + 1) * size - 1];
    if (xlo < ixlo) edges.push([xlo, ixlo - 1, ylo, yhi]);
    if (xhi > ixhi) edges.push([ixhi + 1, xhi, ylo, yhi]);
    if (ylo < iylo) edges.push([ixlo, ixhi, ylo, iylo - 1]);
    if (yhi > iyhi) edges.push([ixlo, ixhi, iyhi + 1, yhi]);
  }
  return { counted, edges };
}

/** The units of one counted cell. */
export function countedCellRect(gx: number, gy: number): UnitRect {
  const size = 2 ** COUNTED_CELL_SHIFT;
  return [gx * size, (gx + 1) * size - 1, gy * size, (gy + 1) * size - 1];
}

/** The units of one cell of the zoom, inside the rectangle. */
export function cellInside(cx: number, cy: number, zoom: number, [xlo, xhi, ylo, yhi]: UnitRect): UnitRect | null {
  const shift = cellShift(zoom);
  const size = 2 ** shift;
  const rect: UnitRect = [Math.max(xlo, cx * size), Math.min(xhi, (cx + 1) * size - 1), Math.max(ylo, cy * size), Math.min(yhi, (cy + 1) * size - 1)];
  return rect[0] <= rect[1] && rect[2] <= rect[3] ? rect : null;
}

/** The area as rectangles. */
export function rectsOf(area: MapArea): UnitRect[] {
  return area.xs.map(([xlo, xhi]) => [xlo, xhi, area.ys[0], area.ys[1]] as const);
}

/** A counted cell as one number, for lists of them. */
export const countedCode = (gx: number, gy: number) => gx * 65_536 + gy;
