/*
 * Checks that a map view from `browserMaps` can be used before the module that draws it has
 * loaded. The mocked module records in `made` what a drawn view was built with, what it was given
 * afterwards and whether it was disposed. The tests act on the view before or after awaiting
 * `libraryArrived`, then read `made` or the probe on the one shared `container`. Both outlive a
 * test, so they are reset before the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_MAP_FEATURES, type MapMarker, type MapViewOptions } from './mapTypes';
import type { ProbedElement } from './mapProbe';
import { testMarker } from './testing/fakeMaps';

// The map library arrives after the view is asked for; what the screen did meanwhile must reach it.
const made: { markers: readonly MapMarker[]; disposed: boolean; later: (readonly MapMarker[])[] }[] = [];
// Vitest hoists this call above the imports, so `made` may be touched only inside the class's
// members, which run once it is initialised.
vi.mock('./maplibreMapView', () => ({
  MaplibreMapView: class {
    private readonly record: (typeof made)[number];
    constructor(_container: unknown, _style: unknown, options: MapViewOptions) {
      this.record = { markers: options.markers, disposed: false, later: [] };
      made.push(this.record);
    }
    setMarkers(markers: readonly MapMarker[]) {
      this.record.later.push(markers);
    }
    dispose() {
      this.record.disposed = true;
    }
    // What the drawing answers of itself, for the probe on its element.
    marks() {
      // Answers from the markers given at construction; sets passed to `setMarkers` later do not
      // show here.
      return this.record.markers.map((m) => ({ kind: 'marker', key: m.markerId, icon: 'standard', x: 0, y: 0 }));
    }
    markAt() {
      return undefined;
    }
    drawnLayers() {
      return [];
    }
    ownPosition() {
      return undefined;
    }
  },
}));

const { browserMaps } = await import('./maps');

const STYLE = { mapStyleUrl: '', tileUrl: '/tiles/{z}/{x}/{y}.png', tileAttribution: '' };
const OPTIONS: MapViewOptions = {
  settings: {
    initialCameraPosition: { target: { latitude: 0, longitude: 0 }, zoom: 12, bearing: 0, tilt: 0 },
    ...ALL_MAP_FEATURES,
  },
  markers: [],
  bubbles: [],
  onMapCreated: () => undefined,
};

const marker = (id: string) => testMarker(id);

const container = {} as ProbedElement;
/**
 * The timer fires after promise callbacks already queued, and the view is built in such a callback
 * once the mocked module resolves.
 */
const libraryArrived = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied in place, since the mock class pushes to this same array.
  made.length = 0;
  // A test that leaves its view undisposed also leaves its probe here, which would break the later
  // check that none is attached yet.
  delete container.mapProbe;
});

describe('a map view asked for before its library has arrived', () => {
  it('is drawn with the markers it was last given meanwhile, and takes later ones directly', async () => {
    const view = browserMaps(STYLE).createMapView(container, { ...OPTIONS, markers: [marker('a')] });
    view.setMarkers([marker('b'), marker('c')]);
    await libraryArrived();

    expect(made).toHaveLength(1);
    // The set holding 'a' was replaced while waiting, so it never reaches the constructor.
    expect(made[0]!.markers.map((m) => m.markerId)).toEqual(['b', 'c']);
    view.setMarkers([marker('d')]);
    // Only 'd' is here: 'b' and 'c' went in through the constructor and are not sent a second
    // time.
    expect(made[0]!.later.map((set) => set.map((m) => m.markerId))).toEqual([['d']]);
  });

  it('is never drawn when the screen went away first', async () => {
    const view = browserMaps(STYLE).createMapView(container, OPTIONS);
    view.dispose();
    await libraryArrived();
    expect(made).toEqual([]);
  });

  it('is released with its screen once drawn', async () => {
    const view = browserMaps(STYLE).createMapView(container, OPTIONS);
    await libraryArrived();
    view.dispose();
    expect(made[0]!.disposed).toBe(true);
  });

  it('puts the probe of what it drew on its element once drawn, and takes it off with the view', async () => {
    const view = browserMaps(STYLE).createMapView(container, { ...OPTIONS, markers: [marker('a')] });
    // Holds even when an earlier test has already loaded the module, because a promise callback
    // never runs synchronously.
    expect(container.mapProbe).toBeUndefined();
    await libraryArrived();
    expect(container.mapProbe?.marks().map((mark) => mark.key)).toEqual(['a']);
    view.dispose();
    expect(container.mapProbe).toBeUndefined();
  });

  it('leaves the probe of a later view on the same element in place', async () => {
    const first = browserMaps(STYLE).createMapView(container, { ...OPTIONS, markers: [marker('a')] });
    await libraryArrived();
    browserMaps(STYLE).createMapView(container, { ...OPTIONS, markers: [marker('b')] });
    await libraryArrived();
    // The second view has replaced the probe by now, so disposing the first must not clear
    // whatever the element holds.
    first.dispose();
    expect(container.mapProbe?.marks().map((mark) => mark.key)).toEqual(['b']);
  });
});
