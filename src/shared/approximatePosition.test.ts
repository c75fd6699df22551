/*
 * Checks how an exact spot is blurred: the spot is mapped to a grid cell of about 1 km, and the
 * record's id then picks a point in that cell. The tests measure cells at ordinary and extreme
 * places, then check that points stay in their cell, repeat for the same id, and depend on the
 * cell rather than the spot. The antimeridian and the poles, where the grid has its seams, get
 * cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { approximatePosition, distanceMeters, gridCellOf, type GridCell, type LatLng } from './approximatePosition';
import { PushKeyGenerator } from './pushKey';

/**
 * Strict on all four sides, so a point on an edge counts as outside. Longitudes are not wrapped,
 * which works because cells end at 180° rather than span it.
 */
const inside = (cell: GridCell, { latitude, longitude }: LatLng): boolean =>
  latitude > cell.south && latitude < cell.south + cell.height && longitude > cell.west && longitude < cell.west + cell.width;

/**
 * The cell's width along its middle parallel (not the great circle between its corners, which
 * cuts across near a pole) and its height, in metres.
 */
function cellSizeMeters(cell: GridCell): { width: number; height: number } {
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it is half as long as at
  // the equator.
  const middle = cell.south + cell.height / 2;
  const degree = distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 });
  return {
    width: cell.width * degree * Math.cos((middle * Math.PI) / 180),
    height: distanceMeters({ latitude: cell.south, longitude: cell.west }, { latitude: cell.south + cell.height, longitude: cell.west }),
  };
}

const keys = (count: number, start = 1_700_000_000_000): string[] => {
  let now = start;
  const generator = new PushKeyGenerator(() => now++);
  return Array.from({ length: count }, () => generator.next());
};

const PLACES: [string, LatLng][] = [
  ['at the equator', { latitude: 0.0004, longitude: 0.0004 }],
  ['in Munich', { latitude: 48.137154, longitude: 11.576124 }],
  ['at 60° N', { latitude: 60.0001, longitude: 24.9384 }],
  ['in the far south', { latitude: -77.846323, longitude: 166.668235 }],
  ['near the north pole', { latitude: 89.99, longitude: -42 }],
  ['in the band at the south pole', { latitude: -89.9999, longitude: 10 }],
  ['just west of the antimeridian', { latitude: -16.5, longitude: 179.99999 }],
  ['just east of the antimeridian', { latitude: -16.5, longitude: -179.99999 }],
  ['on a cell edge', { latitude: 48 + 20 / 111, longitude: 11.5 }],
];

describe('the approximate position', () => {
  it.each(PLACES)('%s: cells about 1 km, points inside the exact spot’s cell, stable for an id and different between ids', (_, spot) => {
    const cell = gridCellOf(spot);
    // The cell is widened by 1e-12 degrees on each side, far less than a millimetre, because a
    // spot on an edge would fail the strict comparison. Height and width grow by twice that, since
    // south and west have moved outwards too.
    expect(inside({ ...cell, south: cell.south - 1e-12, height: cell.height + 2e-12, west: cell.west - 1e-12, width: cell.width + 2e-12 }, spot)).toBe(true);
    const size = cellSizeMeters(cell);
    expect(size.height).toBeGreaterThan(950);
    expect(size.height).toBeLessThan(1050);
    // Width gets more room than height because a whole number of cells must go round each
    // parallel. In the band at the south pole the middle parallel is only about 3.1 km long, so
    // three cells come to about 1.05 km each.
    expect(size.width).toBeGreaterThan(900);
    expect(size.width).toBeLessThan(1200);

    const ids = keys(50);
    const points = ids.map((id) => approximatePosition(spot, id));
    for (const point of points) {
      expect(inside(cell, point)).toBe(true);
      // Blurring must not push a point over an edge through rounding: its own cell is still the
      // spot's.
      expect(gridCellOf(point)).toEqual(cell);
    }
    expect(ids.map((id) => approximatePosition(spot, id))).toEqual(points);
    // Coordinates are joined into strings because a Set compares objects by identity.
    expect(new Set(points.map((p) => `${p.latitude},${p.longitude}`)).size).toBe(points.length);
  });

  it('is the same point for every spot of one cell, so the point tells nothing of where in it the picture was taken', () => {
    const cell = gridCellOf({ latitude: 48.137154, longitude: 11.576124 });
    const [id] = keys(1) as [string];
    // Two opposite corners, each about 0.1 mm inside the edges, and a spot between them.
    const corners = [
      { latitude: cell.south + 1e-9, longitude: cell.west + 1e-9 },
      { latitude: cell.south + cell.height - 1e-9, longitude: cell.west + cell.width - 1e-9 },
      { latitude: 48.137154, longitude: 11.576124 },
    ];
    const points = corners.map((spot) => approximatePosition(spot, id));
    expect(points[1]).toEqual(points[0]);
    expect(points[2]).toEqual(points[0]);
  });

  it('spreads many pictures from one spot over the cell: their average is the cell’s middle, not the spot', () => {
    // A spot near the cell's south-west corner, where an average leaning on it would show.
    const probe = gridCellOf({ latitude: 48.137154, longitude: 11.576124 });
    const spot = { latitude: probe.south + probe.height * 0.1, longitude: probe.west + probe.width * 0.1 };
    const points = keys(2000).map((id) => approximatePosition(spot, id));
    const mean = {
      latitude: points.reduce((sum, p) => sum + p.latitude, 0) / points.length,
      longitude: points.reduce((sum, p) => sum + p.longitude, 0) / points.length,
    };
    const middle = { latitude: probe.south + probe.height / 2, longitude: probe.west + probe.width / 2 };
    // The spot lies 40% of a cell from the middle on both axes, some 570 m away. The mean of 2000
    // evenly spread points strays only several metres, while a pull of a tenth towards the spot
    // would shift it by about 57 m and fail.
    expect(distanceMeters(mean, middle)).toBeLessThan(40);
    expect(distanceMeters(mean, spot)).toBeGreaterThan(500);
  });

  it('takes 180° as -180°: both sides of the antimeridian are cells of one band that meet there', () => {
    const west = gridCellOf({ latitude: 10, longitude: 179.99999 });
    const east = gridCellOf({ latitude: 10, longitude: -179.99999 });
    expect(gridCellOf({ latitude: 10, longitude: 180 })).toEqual(east);
    // Two full turns less, 540.00001° is -179.99999°, so more than one turn has to be taken off.
    expect(gridCellOf({ latitude: 10, longitude: 540.00001 })).toEqual(east);
    expect(east.west).toBe(-180);
    expect(west.west + west.width).toBeCloseTo(180, 9);
    expect(west.band).toBe(east.band);
    const [id] = keys(1) as [string];
    expect(approximatePosition({ latitude: 10, longitude: 179.99999 }, id).longitude).toBeLessThan(180);
    expect(approximatePosition({ latitude: 10, longitude: -179.99999 }, id).longitude).toBeGreaterThanOrEqual(-180);
  });

  it('puts the poles in the bands beside them', () => {
    // The pole is the upper edge of the topmost band and must not open another one above it.
    expect(gridCellOf({ latitude: 90, longitude: 0 }).band).toBe(gridCellOf({ latitude: 89.9999, longitude: 0 }).band);
    expect(gridCellOf({ latitude: -90, longitude: 0 }).band).toBe(0);
    const [id] = keys(1) as [string];
    const top = approximatePosition({ latitude: 90, longitude: 0 }, id);
    expect(top.latitude).toBeLessThan(90);
  });
});
