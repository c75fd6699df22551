/*
 * Exercises the state behind the near-me map without drawing anything: the test plays the map by
 * calling `_mapsCreated` with a controller, and plays the user by calling a marker's `onTap` or
 * `clustering.onSpotTap`. `openMap` puts the map page above a home page that holds the same list,
 * so going back can be followed. Order matters throughout: the logo is asked for on entry, markers
 * are made only once the map is ready, and later changes to the list arrive through
 * `liveListChanged`. The sheet of a spot's pictures is followed both in `spotPictures` and in the
 * navigator's dialogs.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { route, type Route } from '../app/routes';
import { NetworkImage } from '../feed/networkImage';
import type { PictureModel } from '../feed/pictureModel';
import { liveListChanged } from '../feed/liveListChanges';
import type { MapController } from '../platform/maps';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { NearMeState, normalizeLatitude, normalizeLongitude } from './nearMePage';

/**
 * The id and the longitude may be left undefined to test incomplete records. The expiry of 0 is
 * enough where time plays no part; `expiring` replaces it where it does.
 */
function record(id: string | undefined, lat: number, lng: number | undefined): PictureModel {
  return { pictureId: id, picture: new NetworkImage(`http://cloud.test/${id}`), lat, lng, expiryMillis: 0 };
}

/**
 * One shared object, so that `mapReady` can be checked to resolve to this very controller.
 */
const controller: MapController = { cameraPosition: () => ({ target: { latitude: 0, longitude: 0 }, zoom: 12 }) };

/**
 * `setUp` runs before the pages are pushed, since the map page asks for its logo on entry and a
 * hold or failure set later would miss that request. The array itself is passed on, not a copy, so
 * a test can change the list afterwards.
 */
async function openMap(livePictures: PictureModel[], user = { lat: 48.8566, lng: 2.3522 }, setUp?: (platform: FakePlatform) => void) {
  const platform = await createFakePlatform();
  setUp?.(platform);
  const navigator = new Navigator<Route>((page, nav) => (page.name === 'NearMePage' ? new NearMeState(page.inputs, platform, nav) : undefined));
  navigator.push(route('HomePage', { livePictures }));
  const state = navigator.push(route('NearMePage', { livePictures, userLat: user.lat, userLng: user.lng })).state as NearMeState;
  return { platform, state, navigator };
}

/**
 * Only pages count here. An open sheet is a dialog, listed in `navigator.dialogs`, and leaves this
 * route unchanged.
 */
const top = (navigator: Navigator<Route>) => navigator.pages[navigator.pages.length - 1]!.route;

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('normalised positions', () => {
  // 180, 540 and -180 name the same meridian, and the range keeps only -180 for it; 179.5 lies
  // just inside the upper end. Sums of fractions are compared to nine decimals.
  it.each([
    { lng: 180, normal: -180 },
    { lng: -190, normal: 170 },
    { lng: -180, normal: -180 },
    { lng: 179.5, normal: 179.5 },
    { lng: 540, normal: -180 },
    { lng: 2.3522, normal: 2.3522 },
    { lng: -725, normal: -5 },
  ])('longitude $lng becomes $normal', ({ lng, normal }) => {
    expect(normalizeLongitude(lng)).toBeCloseTo(normal, 9);
  });

  it('keeps a longitude already in range exactly as it is', () => {
    // Compared exactly: 0.1 + 0.2 carries digits that adding and subtracting 180 would lose, so
    // this fails if a longitude in range goes through the sum.
    for (const lng of [2.35, -179.99999, 0.1 + 0.2, -0.000001]) expect(normalizeLongitude(lng)).toBe(lng);
  });

  it.each([
    { lat: 95, normal: 90 },
    { lat: -91, normal: -90 },
    { lat: 90, normal: 90 },
    { lat: 48.8566, normal: 48.8566 },
  ])('latitude $lat becomes $normal', ({ lat, normal }) => {
    expect(normalizeLatitude(lat)).toBe(normal);
  });
});

describe('the near-me map', () => {
  it('starts on the user’s normalised position at zoom 12, with the same settings on every drawing', async () => {
    // Both coordinates are out of range on purpose: latitude 95 is clamped to 90, while longitude
    // 190 wraps round to -170.
    const { state } = await openMap([], { lat: 95, lng: 190 });
    const settings = state.mapSettings;
    expect(settings.initialCameraPosition).toEqual({ target: { latitude: 90, longitude: -170 }, zoom: 12 });
    expect(settings).toMatchObject({ myLocationEnabled: true, zoomControlsEnabled: true, scrollGesturesEnabled: true, zoomGesturesEnabled: true });
    // Redraws without changing anything; the settings must come out equal, the starting camera
    // position included.
    state.setState();
    expect(state.mapSettings).toEqual(settings);
  });

  it('asks on entry for the logo marker image at 48 × 48 and keeps it without a redraw', async () => {
    let redraws = 0;
    const { platform, state } = await openMap([]);
    // Subscribed only after entry, so what is counted is any redraw the arriving image would
    // cause, and there must be none.
    state.subscribe(() => redraws++);
    await settle();
    expect(platform.maps.imageRequests).toEqual(['images/ic_round.png 48x48']);
    expect(state.markerIcon).toEqual({ url: '/assets/images/ic_round.png', width: 48, height: 48 });
    expect(redraws).toBe(0);
  });

  it('has no markers before the map is ready, then one per record in list order, normalised', async () => {
    // `edge` goes past the latitude limit and sits on the longitude limit at once; `west` wraps
    // from -190 to 170.
    const list = [record('a', 48.85, 2.35), record('far', -33.86, 151.2), record('edge', 95, 180), record('west', 10, -190)];
    const { state } = await openMap(list);
    await settle();
    // The logo has arrived by now, so it is the map not being ready, and nothing else, that keeps
    // the list empty.
    expect(state.markers).toEqual([]);
    await state._mapsCreated(controller);
    expect(state.markers.map((m) => [m.markerId, m.position.latitude, m.position.longitude])).toEqual([
      ['a', 48.85, 2.35],
      ['far', -33.86, 151.2],
      ['edge', 90, -180],
      ['west', 10, 170],
    ]);
  });

  it('draws every marker with the logo, anchored at its bottom middle', async () => {
    const { state } = await openMap([record('a', 1, 2)]);
    // The logo has to arrive before the map is ready, because a marker takes the icon that is
    // there when it is made.
    await settle();
    await state._mapsCreated(controller);
    // The whole marker is compared, so a change to a plain setting such as `alpha` or `zIndex`
    // shows up here too. The tap handler can only be matched by its type.
    expect(state.markers[0]).toEqual({
      markerId: 'a',
      position: { latitude: 1, longitude: 2 },
      icon: { url: '/assets/images/ic_round.png', width: 48, height: 48 },
      anchor: { x: 0.5, y: 1.0 },
      alpha: 1.0,
      draggable: false,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
      onTap: expect.any(Function),
    });
  });

  it('completes mapReady with the controller, and empties then fills the markers in two redraws', async () => {
    const { state } = await openMap([record('a', 1, 2), record('b', 3, 4)]);
    const seen: number[] = [];
    // Notes the marker count at each redraw, which makes the emptying visible as a step of its
    // own: first 0, then 2.
    state.subscribe(() => seen.push(state.markers.length));
    await state._mapsCreated(controller);
    await expect(state.mapReady).resolves.toBe(controller);
    expect(seen).toEqual([0, 2]);
  });

  it('gives two records at one place two markers, each with its own identifier', async () => {
    const { state } = await openMap([record('a', 5, 5), record('b', 5, 5)]);
    await state._mapsCreated(controller);
    expect(state.markers.map((m) => m.markerId)).toEqual(['a', 'b']);
  });

  it('uses the standard marker for good when the logo is not ready as the map is', async () => {
    let release!: () => void;
    // The image request waits on `hold` until `release` is called. The promise runs its callback
    // at once, so `release` is already set when the test reaches it, which the compiler cannot
    // tell; hence the `!`.
    const { state } = await openMap([record('a', 1, 2)], undefined, (p) => (p.maps.hold = new Promise((resolve) => (release = resolve))));
    await state._mapsCreated(controller);
    release();
    await settle();
    // The image did arrive late and is kept, but the marker made before it stays without an icon.
    expect(state.markerIcon).toBeDefined();
    expect(state.markers[0]!.icon).toBeUndefined();
  });

  it('logs a logo that cannot be made and marks with the standard marker', async () => {
    const { platform, state } = await openMap([record('a', 1, 2)], undefined, (p) => (p.maps.failure = new Error('asset missing')));
    await settle();
    await state._mapsCreated(controller);
    expect(platform.log.lines).toContain('Marker image not made: asset missing');
    expect(state.markerIcon).toBeUndefined();
    expect(state.markers[0]!.icon).toBeUndefined();
  });

  it('leaves out, with a log line, a record that has no longitude, and marks the others', async () => {
    // Only a missing longitude leaves a record out. The third record has no id but does have a
    // place, so it is marked, with an undefined `markerId`.
    const { platform, state } = await openMap([record('a', 1, 2), record('x', 3, undefined), record(undefined, 5, 6)]);
    await state._mapsCreated(controller);
    expect(state.markers.map((m) => m.markerId)).toEqual(['a', undefined]);
    expect(platform.log.lines).toContain('No longitude for picture x: not marked');
  });

  it('gives an empty list a map without markers', async () => {
    const { state } = await openMap([]);
    await state._mapsCreated(controller);
    expect(state.markers).toEqual([]);
  });
});

describe('from the map to a picture', () => {
  const HOUR = 3_600_000;
  // `now` is passed in from the fake clock, so the time left can be compared to the millisecond. A
  // negative `inMillis` gives a picture that has already expired.
  function expiring(id: string, lat: number, lng: number, inMillis: number, now: number): PictureModel {
    return { ...record(id, lat, lng), expiryMillis: now + inMillis };
  }

  it('opens the picture view of a tapped marker with the time its record has left then', async () => {
    const { platform, state, navigator } = await openMap([]);
    const now = platform.clock.millis;
    // The records need the clock of the platform that `openMap` creates, so they join the list
    // after opening, yet before the map is ready, in time to be marked.
    state.livePictures.push(expiring('a', 1, 2, HOUR, now), expiring('b', 3, 4, 2 * HOUR, now));
    await state._mapsCreated(controller);
    // A minute passes between marking and tapping. The time left must be worked out at the tap:
    // 7,200,000 - 60,000 = 7,140,000, not the two hours that held when the marker was made.
    platform.clock.advanceMillis(60_000);
    state.markers[1]!.onTap!();
    expect(top(navigator)).toEqual(route('ImagePage', { pictureRecord: state.livePictures[1]!, remainingMillis: 2 * HOUR - 60_000 }));
  });

  it('opens a sheet of the pictures of a spot in list order, and its picture view from there', async () => {
    const { platform, state, navigator } = await openMap([]);
    const now = platform.clock.millis;
    state.livePictures.push(expiring('a', 5, 5, HOUR, now), expiring('b', 6, 6, HOUR, now), expiring('c', 5, 5, -1000, now));
    await state._mapsCreated(controller);
    // The ids come in another order than the list and include one it does not hold: the sheet
    // follows the list (a, then c) and drops `gone`.
    state.clustering.onSpotTap(['c', 'a', 'gone']);
    expect(state.spotPictures.map((p) => p.pictureId)).toEqual(['a', 'c']);

    state.openPicture(state.spotPictures[1]!);
    // c expired a second before, and its view opens all the same, with the negative time passed on
    // as it is.
    expect(top(navigator)).toEqual(route('ImagePage', { pictureRecord: state.livePictures[2]!, remainingMillis: -1000 }));
    // The sheet closed on the way, so back from the picture view comes to the map itself.
    expect(state.spotPictures).toEqual([]);
    navigator.back();
    expect(top(navigator).name).toBe('NearMePage');
    expect(navigator.dialogs).toEqual([]);
  });

  it('closes the sheet on the back action before leaving the map', async () => {
    const { state, navigator } = await openMap([record('a', 5, 5), record('b', 5, 5)]);
    await state._mapsCreated(controller);
    state.clustering.onSpotTap(['a', 'b']);
    expect(state.spotPictures).toHaveLength(2);
    // The first back is used up by the sheet, with the map page still on top; only the second one
    // leaves for home.
    expect(navigator.back()).toBe(true);
    expect(state.spotPictures).toEqual([]);
    expect(top(navigator).name).toBe('NearMePage');
    navigator.back();
    expect(top(navigator).name).toBe('HomePage');
  });

  it('opens no sheet for a spot whose pictures are all gone from the list', async () => {
    const { state, navigator } = await openMap([record('a', 5, 5)]);
    // Ids that match nothing in the list must not leave an empty dialog behind, which would
    // swallow the next back action.
    state.clustering.onSpotTap(['x', 'y']);
    expect(state.spotPictures).toEqual([]);
    expect(navigator.dialogs).toEqual([]);
  });
});

describe('the near-me map and the live feed', () => {
  it('once its markers are made, makes them again from the list each time the live feed changes it', async () => {
    // The state works on this same array. The steps below change it in place and then announce the
    // change, as a new array would not reach the state.
    const list = [record('a', 1, 1), record('b', 2, 2)];
    const { state } = await openMap(list);
    // Before the map is ready there is nothing to redraw: its readiness marks the list as it is then.
    list.shift();
    liveListChanged(list);
    expect(state.markers).toEqual([]);

    await state._mapsCreated(controller);
    expect(state.markers.map((m) => m.markerId)).toEqual(['b']);
    // Markers follow both directions of change: c is added at the end, then b is removed from the
    // front, and each time the whole set matches the list again.
    list.push(record('c', 3, 3));
    liveListChanged(list);
    expect(state.markers.map((m) => m.markerId)).toEqual(['b', 'c']);
    list.splice(0, 1);
    liveListChanged(list);
    expect(state.markers.map((m) => m.markerId)).toEqual(['c']);
  });

  it('takes pictures that left the list out of an open sheet, and closes it when none is left', async () => {
    const list = [record('a', 5, 5), record('b', 5, 5)];
    const { state, navigator } = await openMap(list);
    await state._mapsCreated(controller);
    state.clustering.onSpotTap(['a', 'b']);
    // The sheet shrinks with the list: without a it still shows b. Once b goes too, the dialog
    // itself must be gone, not just its pictures.
    list.splice(0, 1);
    liveListChanged(list);
    expect(state.spotPictures.map((p) => p.pictureId)).toEqual(['b']);
    list.splice(0, 1);
    liveListChanged(list);
    expect(state.spotPictures).toEqual([]);
    expect(navigator.dialogs).toEqual([]);
  });
});
