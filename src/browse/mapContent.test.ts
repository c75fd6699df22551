/*
 * Checks the data side of the near-me map on hand-made area answers, with no screen and no
 * platform. Positions go through the normalising functions first, then whole answers through
 * `mapContentOf`, where the centre longitude passed in decides which copy of the world a picture
 * lands on. Last, cluster bounds are measured against the finest zoom to see whether zooming in
 * could part them.
 */
import { describe, expect, it } from 'vitest';
import { answer, cluster, point } from '../platform/testing/areaAnswers';
import { mapContentOf, normalizeLatitude, normalizeLongitude, partsWhenZoomedIn } from './mapContent';

describe('normalised positions', () => {
  // Worked through: 540 + 180 = 720 leaves 0 after % 360, hence -180; -725 + 180 = -545 leaves
  // -185, which is negative, so 360 is added to give 175, hence -5.
  it.each([
    { lng: 180, normal: -180 },
    { lng: -190, normal: 170 },
    { lng: -180, normal: -180 },
    { lng: 179.5, normal: 179.5 },
    { lng: 540, normal: -180 },
    { lng: -725, normal: -5 },
  ])('longitude $lng becomes $normal', ({ lng, normal }) => {
    expect(normalizeLongitude(lng)).toBeCloseTo(normal, 9);
  });

  it('keeps a longitude already in range exactly as it is', () => {
    // `toBe`, not `toBeCloseTo`: a value in range must skip the sum, which would change its last
    // digits, and spots are grouped by the exact text of their position.
    for (const lng of [2.35, -179.99999, 0.1 + 0.2, -0.000001]) expect(normalizeLongitude(lng)).toBe(lng);
  });

  it.each([
    { lat: 95, normal: 90 },
    { lat: -91, normal: -90 },
    { lat: 48.8566, normal: 48.8566 },
  ])('latitude $lat becomes $normal', ({ lat, normal }) => {
    expect(normalizeLatitude(lat)).toBe(normal);
  });
});

describe('what the map draws of an answer', () => {
  it('draws pictures alone as themselves, pictures at exactly one spot as one bubble, and the clusters', () => {
    // b and c share latitude and longitude to the last digit, so they make one spot; d differs
    // from a in its longitude and stays single.
    const content = mapContentOf(answer([point('a'), point('b', 48.86), point('c', 48.86), point('d', 48.85, 2.36)], [cluster(7)]), 2.35);
    expect(content.singles.map(({ point }) => point.id)).toEqual(['a', 'd']);
    expect(content.spots.map((spot) => spot.points.map((p) => p.id))).toEqual([['b', 'c']]);
    expect(content.spots[0]!.position).toEqual({ latitude: 48.86, longitude: 2.35 });
    expect(content.clusters.map(({ cluster }) => cluster.count)).toEqual([7]);
    // Keys tell the bubbles apart from one answer to the next.
    expect(new Set([...content.spots.map((s) => s.key), ...content.clusters.map((c) => c.key)]).size).toBe(2);
  });

  it('places everything on the copy of the world nearest the view’s centre', () => {
    // Centred at 179, the point at -179.5 is drawn at 180.5, a degree and a half to the east, and
    // not nearly a full turn to the west.
    const content = mapContentOf(answer([point('w', 0, -179.5)], [{ ...cluster(3), lng: -179 }]), 179);
    expect(content.singles[0]!.position.longitude).toBeCloseTo(180.5, 9);
    expect(content.clusters[0]!.position.longitude).toBeCloseTo(181, 9);
  });
});

describe('a cluster tapped', () => {
  // Width and height are judged apart and one of them reaching the cell size is enough: the column
  // has no width at all, yet its height parts it.
  it.each([
    { name: 'pictures a street apart', bounds: [2.35, 48.85, 2.352, 48.851], parts: true },
    { name: 'pictures at one spot, bounds a few centimetres wide', bounds: [2.35, 48.85, 2.350001, 48.850001], parts: false },
    { name: 'pictures ten metres apart', bounds: [2.35, 48.85, 2.35013, 48.85], parts: false },
    { name: 'pictures in a column a kilometre high', bounds: [2.35, 48.85, 2.35, 48.86], parts: true },
  ] as const)('$name: zooming in parts them, $parts', ({ bounds, parts }) => {
    expect(partsWhenZoomedIn(bounds, 19)).toBe(parts);
  });
});
