/*
 * Turns the bbox and zoom of a query into a checked box, its map area and a zoom level. Syntax is
 * checked first, then ranges, then the number of cells touched, since each step relies on the one
 * before; whatever fails is thrown as an invalid argument.
 */
import { cellsTouched, mapAreaOf, type MapArea } from '../../shared/areaGrid';
import { MAX_AREA_CELLS, MAX_AREA_ZOOM, type Box } from '../../shared/windowedReads';
import { invalidArgument } from '../base/apiError';

export interface AreaParameters {
  box: Box;
  area: MapArea;
  zoom: number;
}

/**
 * Stricter than Number(), which would read an empty part as 0 and also take "0x10" or "Infinity".
 */
const NUMBER = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** `bbox=<west>,<south>,<east>,<north>&zoom=<z>` of an area read or stream; 400 when malformed. */
export function parseAreaParameters(query: unknown): AreaParameters {
  const { bbox, zoom: zoomText } = (query ?? {}) as Record<string, unknown>;
  if (typeof bbox !== 'string') throw invalidArgument('bbox must be given once, as <west>,<south>,<east>,<north> in degrees');
  const parts = bbox.split(',');
  if (parts.length !== 4 || !parts.every((part) => NUMBER.test(part))) {
    throw invalidArgument(`bbox must be four numbers <west>,<south>,<east>,<north> in degrees, not "${bbox}"`);
  }
  const box = parts.map(Number) as unknown as Box;
  const [, south, , north] = box;
  // The pattern lets "1e999" through, and Number turns that into Infinity.
  if (!box.every(Number.isFinite)) throw invalidArgument('bbox holds a number too large');
  if ([south, north].some((lat) => lat < -90 || lat > 90)) throw invalidArgument('The latitudes of bbox must lie between -90 and 90');
  const area = mapAreaOf(box);
  if (area === null) throw invalidArgument('The south of bbox lies north of its north');
  if (typeof zoomText !== 'string' || !/^\d{1,2}$/.test(zoomText) || Number(zoomText) > MAX_AREA_ZOOM) {
    throw invalidArgument(`zoom must be a whole number from 0 to ${MAX_AREA_ZOOM}`);
  }
  const zoom = Number(zoomText);
  // Counted last, because it needs a valid area and zoom.
  const cells = cellsTouched(area, zoom);
  if (cells > MAX_AREA_CELLS) {
    throw invalidArgument(`The box touches ${cells} cells at zoom ${zoom}, more than ${MAX_AREA_CELLS}: ask for a smaller box or a lower zoom`);
  }
  return { box, area, zoom };
}
