// The data side of the near-me map, apart from its drawing: what to draw of the area answer the
// server gave for what is in view (a logo for each picture on its own, a bubble for pictures
// standing at one spot, a bubble for each of the server's clusters), placed on the copy of the
// world that is in view; the answer itself is kept current by the map's window in feed/.

import { lngNear } from '../feed/areaView';
import type { LatLng } from '../platform/mapTypes';
import { xOfLng, yOfLat } from '../shared/webMercator';
import { CLUSTER_CELL_PX, type AreaAnswer, type AreaCluster, type AreaPoint, type Box } from '../shared/windowedReads';

/** Clamped to -90..90. */
export function normalizeLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Into -180 up to (not including) 180: 180 becomes -180, -190 becomes 170. */
export function normalizeLongitude(longitude: number): number {
  // Already in range it is its own result; going through the sum would blur it (2.35 → 2.3499…94).
  if (longitude >= -180 && longitude < 180) return longitude;
  const turned = (longitude + 180) % 360;
  return (turned < 0 ? turned + 360 : turned) - 180;
}

export function normalizedPosition(latitude: number, longitude: number): LatLng {
  return { latitude: normalizeLatitude(latitude), longitude: normalizeLongitude(longitude) };
}

/** Pictures at exactly one position: no zoom parts them, so they are drawn as one bubble. */
export interface Spot {
  readonly key: string;
  readonly position: LatLng;
  readonly points: readonly AreaPoint[];
}

export interface MapContent {
  /** Pictures standing alone, each with where it is drawn. */
  readonly singles: ReadonlyArray<{ readonly point: AreaPoint; readonly position: LatLng }>;
  readonly spots: readonly Spot[];
  readonly clusters: ReadonlyArray<{ readonly key: string; readonly cluster: AreaCluster; readonly position: LatLng }>;
}

/** What to draw of an answer on a map whose view is centred at `centerLng`. */
export function mapContentOf(answer: AreaAnswer, centerLng: number): MapContent {
  const place = (lat: number, lng: number): LatLng => {
    const normal = normalizedPosition(lat, lng);
    return { latitude: normal.latitude, longitude: lngNear(normal.longitude, centerLng) };
  };
  const byPosition = new Map<string, AreaPoint[]>();
  for (const point of answer.points) {
    const { latitude, longitude } = normalizedPosition(point.lat, point.lng);
    const key = `${latitude},${longitude}`;
    byPosition.set(key, [...(byPosition.get(key) ?? []), point]);
  }
  const singles: Array<{ point: AreaPoint; position: LatLng }> = [];
  const spots: Spot[] = [];
  for (const [key, points] of byPosition) {
    const position = place(points[0]!.lat, points[0]!.lng);
    if (points.length === 1) singles.push({ point: points[0]!, position });
    else spots.push({ key: `spot ${key}`, position, points });
  }
  const clusters = answer.clusters.map((cluster) => ({
    key: `cluster ${cluster.lat},${cluster.lng},${cluster.count}`,
    cluster,
    position: place(cluster.lat, cluster.lng),
  }));
  return { singles, spots, clusters };
}

/**
 * Whether zooming in could ever part a cluster's pictures: not when its bounds fit inside one
 * cell at the map's finest zoom (they stand at one spot, or as good as), where the server would
 * cluster them still.
 */
export function partsWhenZoomedIn([west, south, east, north]: Box, finestZoom: number): boolean {
  const wide = xOfLng(east, finestZoom) - xOfLng(west, finestZoom);
  const high = yOfLat(south, finestZoom) - yOfLat(north, finestZoom);
  return wide >= CLUSTER_CELL_PX || high >= CLUSTER_CELL_PX;
}
