// Small area answers for tests of what the map keeps and draws: points, clusters and the answer
// that holds them, at a fixed instant.

import type { AreaAnswer, AreaCluster, AreaPoint } from '../../shared/windowedReads';

export const AREA_NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

export function point(id: string, lat = 48.85, lng = 2.35, expiry = AREA_NOW + 60_000): AreaPoint {
  return { id, lat, lng, expiry, album: `http://cloud.test/${id}&size=album`, placeholder: null };
}

export function cluster(count: number, expiry?: number): AreaCluster {
  return { count, lat: 48.8, lng: 2.3, bounds: [2.29, 48.79, 2.31, 48.81], ...(expiry === undefined ? {} : { expiry }) };
}

export function answer(points: AreaPoint[], clusters: AreaCluster[] = []): AreaAnswer {
  return { zoom: 12, total: points.length + clusters.reduce((sum, c) => sum + c.count, 0), points, clusters };
}
