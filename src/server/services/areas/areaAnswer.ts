import { latitudeAt, longitudeAt } from '../../../shared/areaGrid';
import { sizedPictureUrl } from '../../../shared/sizedPictureUrl';
import type { AreaCluster, AreaPoint } from '../../../shared/windowedReads';
import type { AreaCell, AreaRead } from '../../stores/areaIndex';

/** Pictures' placeholders (thumbhash, base64) by id; a picture without one is not there. */
export type Placeholders = ReadonlyMap<string, string>;

/** The ids of the pictures an answer of this read lists one by one: whose placeholders it needs. */
export function pointIdsOf(read: AreaRead): string[] {
  if (read.points !== null) return read.points.map(([id]) => id);
  return read.cells.flatMap((cell) => (cell.only ? [cell.only[0]] : []));
}

/** One picture of an area answer, out of its record's JSON text; null for a record without a position. */
export function areaPointOf(id: string, json: string, placeholders: Placeholders): AreaPoint | null {
  const record = JSON.parse(json) as { latitude?: unknown; longitude?: unknown; ExpiryTime?: unknown; Image?: unknown };
  const { latitude, longitude, ExpiryTime, Image } = record;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return {
    id,
    lat: latitude,
    lng: longitude,
    expiry: Number(ExpiryTime),
    album: typeof Image === 'string' ? sizedPictureUrl(Image, 'album') : '',
    placeholder: placeholders.get(id) ?? null,
  };
}

/** Degrees to a millionth (about 11 cm), which is all a map can show of a cluster. */
const DIGITS = 1e6;
const near = (degrees: number) => Math.round(degrees * DIGITS) / DIGITS;
const below = (degrees: number) => Math.floor(degrees * DIGITS) / DIGITS;
const above = (degrees: number) => Math.ceil(degrees * DIGITS) / DIGITS;

/**
 * A cell's pictures as one cluster. A map unit stands for the stretch from it to the next, so the
 * centre is the mean of the units' middles and the bounds run to the far side of the last unit:
 * they hold every picture of the cell whatever its exact position.
 */
export function clusterOf(cell: AreaCell): AreaCluster {
  return {
    count: cell.count,
    lat: near(latitudeAt(cell.sumY / cell.count + 0.5)),
    lng: near(longitudeAt(cell.sumX / cell.count + 0.5)),
    bounds: [below(longitudeAt(cell.minX)), below(latitudeAt(cell.maxY + 1)), above(longitudeAt(cell.maxX + 1)), above(latitudeAt(cell.minY))],
  };
}

/**
 * The JSON text of an area answer: every picture as a point when there are few, or else a
 * cluster for each cell that holds several and a point for each cell that holds one. Points
 * come in key order and clusters from north-west to south-east, so equal reads give equal bytes.
 */
export function areaAnswerJson(zoom: number, read: AreaRead, placeholders: Placeholders): string {
  const total = read.cells.reduce((sum, cell) => sum + cell.count, 0);
  const points: AreaPoint[] = [];
  const clusters: AreaCluster[] = [];
  if (read.points !== null) {
    for (const [id, json] of read.points) {
      const point = areaPointOf(id, json, placeholders);
      if (point) points.push(point);
    }
  } else {
    const cells = [...read.cells].sort((a, b) => a.cy - b.cy || a.cx - b.cx);
    for (const cell of cells) {
      const point = cell.only && areaPointOf(cell.only[0], cell.only[1], placeholders);
      if (point) points.push(point);
      else clusters.push(clusterOf(cell));
    }
    points.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  return JSON.stringify({ zoom, total, points, clusters });
}
