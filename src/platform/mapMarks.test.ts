/*
 * Checks the pure conversion from markers and bubbles to GeoJSON points, with no map or browser
 * involved. Markers go through markerFeatures together with a naming callback, and the
 * expectations read back the key, image name, anchor and ring flag of the resulting features.
 * Bubbles need no callback, because their image name follows from the count alone. The tables pin
 * the cut-offs at which an anchor, a tier or a disc width changes.
 */
import { describe, expect, it } from 'vitest';
import { bubbleFeatures, bubbleImageName, bubbleSize, bubbleTier, imageAnchor, markerFeatures, markerImageName } from './mapMarks';
import type { MapMarker } from './mapTypes';
import { testMarker } from './testing/fakeMaps';

const marker = testMarker;

/**
 * The serial is fixed at 0, so every marker with an image gets the same name here; without an
 * image the serial is ignored and the name is marker:standard.
 */
const names = (image: MapMarker['icon'], ringed: boolean) => markerImageName(image, 0) + (ringed ? ':ringed' : '');

describe('markers as points of the map', () => {
  it('stand on their position by their anchor, with the image, opacity and order they were given', () => {
    const [feature] = markerFeatures([marker('a', { alpha: 0.5, zIndex: 3, position: { latitude: -33.9, longitude: 191 } })], names).features;
    // Longitudes stay as placed: a marker on the world's next copy is drawn there.
    expect(feature!.geometry.coordinates).toEqual([191, -33.9]);
    expect(feature!.properties).toEqual({ key: 'a', icon: 'marker:0', anchor: 'bottom', alpha: 0.5, z: 3, mine: false });
  });

  it('of this phone’s own pictures say so, and ask for the ringed image, with or without an image of their own', () => {
    const features = markerFeatures([marker('own', { mine: true }), marker('plain', { icon: undefined, mine: true }), marker('theirs')], names).features;
    expect(features.map((f) => [f.properties.key, f.properties.icon, f.properties.mine])).toEqual([
      ['own', 'marker:0:ringed', true],
      ['plain', 'marker:standard:ringed', true],
      ['theirs', 'marker:0', false],
    ]);
  });

  it('leave out the invisible, and keep two at one position apart, also without identifiers', () => {
    const features = markerFeatures([marker('a'), marker('b', { visible: false }), marker('a2'), marker(undefined), marker(undefined)], names).features;
    // The number is the index in the full list handed in, counted before the invisible marker is
    // dropped: b holds 1, so the unnamed ones are 3 and 4.
    expect(features.map((f) => f.properties.key)).toEqual(['a', 'a2', '\u0000unnamed 3', '\u0000unnamed 4']);
  });

  it('without an image are drawn as the standard marker, standing on its point', () => {
    // The anchor given here would read as top-left; it is ignored because there is no icon.
    const [feature] = markerFeatures([marker('a', { icon: undefined, anchor: { x: 0, y: 0 } })], names).features;
    expect(feature!.properties).toMatchObject({ icon: 'marker:standard', anchor: 'bottom' });
  });

  // Each axis snaps on its own, below 0.25 or above 0.75, so 0.1 and 0.9 give bottom-left.
  it.each([
    [{ x: 0.5, y: 1 }, 'bottom'],
    [{ x: 0.5, y: 0.5 }, 'center'],
    [{ x: 0, y: 0 }, 'top-left'],
    [{ x: 1, y: 1 }, 'bottom-right'],
    [{ x: 0.5, y: 0 }, 'top'],
    [{ x: 1, y: 0.5 }, 'right'],
    [{ x: 0.1, y: 0.9 }, 'bottom-left'],
  ])('anchored at %o: %s', (anchor, name) => {
    expect(imageAnchor(anchor)).toBe(name);
  });
});

describe('bubbles as points of the map', () => {
  it('are centred on their position, each with the image of its count', () => {
    const features = bubbleFeatures([{ key: 'cluster 1', position: { latitude: 1, longitude: 2 }, count: 12, onTap: () => undefined }]).features;
    expect(features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [2, 1] },
        properties: { key: 'cluster 1', icon: bubbleImageName(12), anchor: 'center', alpha: 1, z: 0, count: 12 },
      },
    ]);
  });

  // Width grows by 8 for each digit past three: 12345 has five, so 40 + 2 · 8 = 56.
  it.each([
    [2, 'small', 40],
    [9, 'small', 40],
    [10, 'medium', 40],
    [100, 'large', 40],
    [12_345, 'large', 56],
  ])('of %i are %s and %i pixels across', (count, tier, size) => {
    expect(bubbleTier(count)).toBe(tier);
    expect(bubbleSize(count)).toBe(size);
  });
});
