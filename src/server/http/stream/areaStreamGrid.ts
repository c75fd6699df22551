import { cellOf, cellsTouched, type MapArea } from '../../../shared/areaGrid';

/** The grid streams are filed by: cells of zoom 4, about 5.6° of longitude wide. */
const GRID_ZOOM = 4;
/** A box touching more cells than this (a continent) is asked about every change instead. */
const MOST_CELLS = 16;

/**
 * Open streams by the boxes they watch, so that a change reaches the streams whose boxes hold it
 * by a look at one cell, not by asking every stream: a picture shared in Tokyo is never even
 * checked against the streams watching Paris.
 */
export class AreaStreamGrid<T> {
  private readonly cells = new Map<number, Set<T>>();
  private readonly wide = new Set<T>();
  private readonly filed = new Map<T, number[] | null>();

  add(item: T, area: MapArea): void {
    if (cellsTouched(area, GRID_ZOOM) > MOST_CELLS) {
      this.wide.add(item);
      this.filed.set(item, null);
      return;
    }
    const keys: number[] = [];
    const [top, bottom] = [cellOf(area.ys[0], GRID_ZOOM), cellOf(area.ys[1], GRID_ZOOM)];
    for (const [low, high] of area.xs) {
      for (let cx = cellOf(low, GRID_ZOOM); cx <= cellOf(high, GRID_ZOOM); cx++) {
        for (let cy = top; cy <= bottom; cy++) keys.push(cellKey(cx, cy));
      }
    }
    for (const key of keys) {
      let items = this.cells.get(key);
      if (!items) this.cells.set(key, (items = new Set()));
      items.add(item);
    }
    this.filed.set(item, keys);
  }

  delete(item: T): void {
    const keys = this.filed.get(item);
    if (keys === undefined) return;
    this.filed.delete(item);
    if (keys === null) {
      this.wide.delete(item);
      return;
    }
    for (const key of keys) {
      const items = this.cells.get(key);
      items?.delete(item);
      if (items?.size === 0) this.cells.delete(key);
    }
  }

  /** The items whose boxes may hold the place: everything filed in its cell, and the wide ones. */
  *near(x: number, y: number): Iterable<T> {
    yield* this.cells.get(cellKey(cellOf(x, GRID_ZOOM), cellOf(y, GRID_ZOOM))) ?? [];
    yield* this.wide;
  }
}

function cellKey(cx: number, cy: number): number {
  return cx * 65_536 + cy;
}
