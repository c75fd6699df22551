/*
 * Runs views, built by boundsAround for a phone or written out as plain bounds, through
 * areaRequestFor and checks the box that comes back: whole tiles, a bounded zoom, the
 * antimeridian, the full world and the latitude limits. A last table checks which copy of a
 * longitude lngNear picks. The functions are pure, so the cases share nothing but the screen size
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TILE_PX, xOfLng, yOfLat } from '../shared/webMercator';
import { MAX_MAP_LATITUDE } from '../shared/windowedReads';
import { areaRequestFor, boundsAround, lngNear, sameArea } from './areaView';

const PHONE = { width: 412, height: 859 };

describe('the box a view asks for', () => {
  it('is the whole tiles that hold the view, so views a little apart ask for the same box', () => {
    const paris = areaRequestFor(boundsAround({ latitude: 48.8566, longitude: 2.3522 }, 12, PHONE), 12);
    const nudged = areaRequestFor(boundsAround({ latitude: 48.8567, longitude: 2.3523 }, 12, PHONE), 12);
    expect(sameArea(paris, nudged)).toBe(true);
    const [west, south, east, north] = paris.box;
    // Longitude edges are multiples of 360 / 2^12, so nine digits can be demanded; latitude edges
    // are rounded outward to 1e-7 degrees and get a looser tolerance below.
    for (const lng of [west, east]) expect(xOfLng(lng, 12) / TILE_PX).toBeCloseTo(Math.round(xOfLng(lng, 12) / TILE_PX), 9);
    expect(Math.round((xOfLng(east, 12) - xOfLng(west, 12)) / TILE_PX)).toBe(3);
    // The view itself lies inside.
    const view = boundsAround({ latitude: 48.8566, longitude: 2.3522 }, 12, PHONE);
    expect(west).toBeLessThanOrEqual(view.west);
    expect(east).toBeGreaterThanOrEqual(view.east);
    expect(south).toBeLessThanOrEqual(view.south);
    expect(north).toBeGreaterThanOrEqual(view.north);
    // Tile edges, a centimetre outward at most.
    expect(Math.abs(yOfLat(north, 12) / TILE_PX - Math.round(yOfLat(north, 12) / TILE_PX))).toBeLessThan(0.01);
  });

  it.each([
    { name: 'a fractional zoom, rounded', zoom: 11.6, expected: 12 },
    { name: 'a zoom below the world', zoom: -1, expected: 0 },
    { name: 'a zoom past the finest', zoom: 25, expected: 22 },
  ])('asks at $name', ({ zoom, expected }) => {
    expect(areaRequestFor({ west: 2.3, south: 48.8, east: 2.4, north: 48.9 }, zoom).zoom).toBe(expected);
  });

  // At zoom 8 a tile is 1.40625 degrees wide. In the first row west 178 falls in tile 254, so the
  // box starts at 177.1875; east 183 rounds up to tile edge 259, which wraps to 3, or -175.78125.
  it.each([
    { name: 'a view east of the antimeridian, past 180', bounds: { west: 178, south: -1, east: 183, north: 1 } },
    { name: 'a view west of it, below -180', bounds: { west: -182, south: -1, east: -177, north: 1 } },
  ])('crosses the antimeridian for $name: west above east, both within ±180', ({ bounds }) => {
    const [west, , east] = areaRequestFor(bounds, 8).box;
    expect(west).toBeGreaterThan(east);
    expect(west).toBeGreaterThanOrEqual(-180);
    expect(east).toBeLessThanOrEqual(180);
    expect(west).toBeLessThanOrEqual(bounds.west < -180 ? bounds.west + 360 : bounds.west);
    expect(east).toBeGreaterThanOrEqual(bounds.east > 180 ? bounds.east - 360 : bounds.east);
  });

  // At zoom 1 this view runs from tile -1 to 3, four tiles where the world has two. Wrapped like a
  // narrower view, both edges would land on longitude 0 and the box would have no width.
  it('is the whole world when the view is as wide as the world or wider', () => {
    const { box } = areaRequestFor({ west: -250, south: -70, east: 300, north: 70 }, 1);
    expect([box[0], box[2]]).toEqual([-180, 180]);
  });

  it('stops at the map’s own latitudes near the poles', () => {
    const { box } = areaRequestFor(boundsAround({ latitude: 84.9, longitude: 0 }, 3, PHONE), 3);
    expect(box[3]).toBe(MAX_MAP_LATITUDE);
    const south = areaRequestFor(boundsAround({ latitude: -84.9, longitude: 0 }, 3, PHONE), 3);
    expect(south.box[1]).toBe(-MAX_MAP_LATITUDE);
  });

  // East 179.9 rounds up to tile edge 16 of 16. Wrapping 16 itself would give 0, that is -180, so
  // the last tile, 15, is wrapped and one is added after.
  it('ends a box at the antimeridian as 180, not -180', () => {
    const { box } = areaRequestFor({ west: 170, south: 0, east: 179.9, north: 5 }, 4);
    expect(box[2]).toBe(180);
  });
});

describe('where a longitude is drawn', () => {
  // In the first row (180 + 179.9) / 360 rounds to 1, so one turn is added: -179.9 becomes 180.1.
  it.each([
    { lng: -179.9, center: 180, drawn: 180.1 },
    { lng: 179.9, center: -180, drawn: -180.1 },
    { lng: 2.35, center: 2, drawn: 2.35 },
    { lng: 10, center: 370, drawn: 370 },
  ])('$lng on a map centred at $center is drawn at $drawn', ({ lng, center, drawn }) => {
    expect(lngNear(lng, center)).toBeCloseTo(drawn, 9);
  });
});
