/*
 * Runs NearMeState inside a real Navigator on a fake platform and checks what it draws, what it
 * reads and which stream it keeps open. The usual path is to store pictures with share, open the
 * page with openMap, then move the camera, tap or let time pass, and compare the state with the
 * fake's call log and open streams. The platform and the key counter are module variables renewed
 * before every test. Time runs on two clocks, the fake timers and the platform's own, and a test
 * about expiry has to advance both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { areaRequestFor, boundsAround, type AreaRequest } from '../feed/areaView';
import { LiveWindow, readWindow } from '../feed/liveWindow';
import { ALL_MAP_FEATURES, type MapBounds, type MapController, type VisibleRegion } from '../platform/mapTypes';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { keyOf, storedRecord, TEST_HOUR, TEST_NOW } from '../platform/testing/storedRecords';
import { MAX_AREA_POINTS, MAX_AREA_ZOOM } from '../shared/windowedReads';
import { REREAD_DELAY_MS } from '../feed/areaWindow';
import { NearMeState, VIEW_SETTLE_MS } from './nearMeState';

/**
 * Far enough apart that a view of one at zoom 12 takes in nothing of the other; tests use the
 * second place for pictures that must not show.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const TOKYO = { latitude: 35.6762, longitude: 139.6503 };
/** The map's body on a Pixel 7: the screen less the top bar. */
const MAP_SIZE = { width: 412, height: 859 };

let platform: FakePlatform;

// The timers are faked before the platform is made, so that a timer started during its creation is
// under the test's control too.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = await createFakePlatform();
  platform.clock.setMillis(TEST_NOW);
  // Keys start over, so keyOf(0) is the first picture shared in the running test; the test of the
  // clustered view removes it by that key. The variable is declared further down, which works
  // because this callback runs after the whole module has been evaluated.
  stored = 0;
});
afterEach(() => {
  // Timers still pending on the fake clock are discarded here, so none of them fires into the next
  // test.
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets waiting promise callbacks run without using up any of the settle or
 * reread delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The highest zoom is fixed at 19, so a view at zoom 12 leaves room to zoom in and a tapped
 * cluster can still be parted.
 */
function regionAt(center: { latitude: number; longitude: number }, zoom: number, size = MAP_SIZE): VisibleRegion {
  return { bounds: boundsAround(center, zoom, size), zoom, maxZoom: 19 };
}

/** A map's controller whose camera the test moves. */
function fakeController(region: VisibleRegion) {
  // Asking for bounds is recorded and moves nothing: a test tells zooming in from opening a sheet
  // by the length of this list.
  const fitted: MapBounds[] = [];
  // Held in an object so that a test can replace the region after the controller is made. The
  // state is not told of it; the test must call cameraIdle itself.
  const camera = { region };
  const controller: MapController = {
    cameraPosition: () => ({ target: { latitude: 0, longitude: 0 }, zoom: camera.region.zoom, bearing: 0, tilt: 0 }),
    visibleRegion: () => camera.region,
    fitBounds: (bounds) => fitted.push(bounds),
  };
  return { controller, fitted, camera };
}

let stored: number;
/** Shares a picture at the place; answers its key. */
function share(at: { latitude: number; longitude: number }, expiresIn = TEST_HOUR): string {
  // Counts up after use, so two shares at one place are two pictures with different keys, in the
  // order they were shared.
  const id = keyOf(stored++);
  // With a map open on the area, the write also reaches its stream, so a test can share before
  // opening to fill the first answer, or afterwards to make a live change.
  platform.windowedReads.put(id, storedRecord(id, { ...at, expiresIn }));
  return id;
}

/**
 * Follows the order of a real opening: the page is entered and its marker image settles, then the
 * map is handed over and its first read settles. Handing over the map first would draw the markers
 * without their logo. The default region shows the default user's place at the starting zoom.
 */
async function openMap({ window, user = PARIS, region = regionAt(PARIS, 12) }: { window?: LiveWindow; user?: typeof PARIS; region?: VisibleRegion } = {}) {
  const livePictures = window ?? new LiveWindow(platform.clock, platform.log);
  // Builds a state for the near-me page alone; the home and picture pages are bare routes here,
  // enough to check what is on top.
  const navigator = new Navigator<Route>((page, nav) => (page.name === 'NearMePage' ? new NearMeState(page.inputs, platform, nav) : undefined));
  // A page beneath the map gives the back action somewhere to go once the map itself is left.
  navigator.push(route('HomePage', { livePictures }));
  const state = navigator.push(route('NearMePage', { livePictures, userLat: user.latitude, userLng: user.longitude })).state as NearMeState;
  await settle();
  const map = fakeController(region);
  await state._mapsCreated(map.controller);
  await settle();
  return { state, navigator, ...map };
}

/**
 * Spells a read as the fake's call log does, so requests can be compared as text. The zoom stands
 * last, which the check for the finest zoom relies on.
 */
const areaCall = ({ box, zoom }: AreaRequest) => `area ${box.join(',')}@${zoom}`;
const areaCalls = () => platform.windowedReads.calls.filter((call) => call.startsWith('area'));
const top = (navigator: Navigator<Route>) => navigator.pages[navigator.pages.length - 1]!.route;
const markerIds = (state: NearMeState) => state.markers.map((marker) => marker.markerId);

describe('the near-me map', () => {
  it('starts on the user’s normalised position at zoom 12, north up, looking straight down, with the same settings on every drawing', async () => {
    // Both coordinates are out of range: latitude 95 is held at 90, and longitude 190 goes round
    // to 190 - 360 = -170.
    const { state } = await openMap({ user: { latitude: 95, longitude: 190 } });
    const settings = state.mapSettings;
    expect(settings.initialCameraPosition).toEqual({ target: { latitude: 90, longitude: -170 }, zoom: 12, bearing: 0, tilt: 0 });
    // Every gesture, both controls, the dot and the buildings: no feature of the map is off.
    const { initialCameraPosition: _camera, ...features } = settings;
    expect(Object.entries(features).filter(([, on]) => on !== true)).toEqual([]);
    // Compares the names as well, because a feature missing from the settings would slip through
    // the check for values that are not true.
    expect(Object.keys(features).sort()).toEqual(Object.keys(ALL_MAP_FEATURES).sort());
    state.setState();
    expect(state.mapSettings).toEqual(settings);
  });

  it('asks on entry for the logo marker image at 48 × 48 and keeps it without a redraw', async () => {
    const { state } = await openMap();
    expect(platform.maps.imageRequests).toEqual(['images/ic_round.png 48x48']);
    expect(state.markerIcon).toEqual({ url: '/assets/images/ic_round.png', width: 48, height: 48 });
  });

  it('asks for the tiles in view once the map is ready, and marks each picture of the answer with the logo', async () => {
    const here = share({ latitude: 48.86, longitude: 2.35 });
    share(TOKYO);
    const { state } = await openMap();
    expect(areaCalls()).toEqual([areaCall(areaRequestFor(regionAt(PARIS, 12).bounds, 12))]);
    expect(state.markers).toEqual([
      {
        markerId: here,
        position: { latitude: 48.86, longitude: 2.35 },
        icon: { url: '/assets/images/ic_round.png', width: 48, height: 48 },
        anchor: { x: 0.5, y: 1.0 },
        alpha: 1.0,
        draggable: false,
        visible: true,
        zIndex: 0,
        consumeTapEvents: false,
        mine: false,
        onTap: expect.any(Function),
      },
    ]);
    await expect(state.mapReady).resolves.toBeDefined();
  });

  it('uses the standard marker for good when the logo is not ready as the map is', async () => {
    share(PARIS);
    let release!: () => void;
    // Keeps the image request waiting, so the map is ready and its marker drawn before there is a
    // logo.
    platform.maps.hold = new Promise((resolve) => (release = resolve));
    const { state } = await openMap();
    release();
    await settle();
    expect(state.markerIcon).toBeDefined();
    // The late image is stored but does not cause a redraw, so the marker already drawn still has
    // no icon.
    expect(state.markers[0]!.icon).toBeUndefined();
  });

  it('draws the server’s clusters as bubbles with their counts, and pictures at one spot as one bubble', async () => {
    // Two at one spot among few: points, of which those two stand together.
    const a = share(PARIS);
    const b = share(PARIS);
    share({ latitude: 48.87, longitude: 2.3 });
    const few = await openMap();
    expect(few.state.markers).toHaveLength(1);
    expect(few.state.bubbles.map((bubble) => [bubble.count, bubble.position])).toEqual([[2, PARIS]]);
    few.state.bubbles[0]!.onTap();
    expect(few.state.spotPictures.map((picture) => picture.pictureId)).toEqual([a, b]);

    // More than an answer holds one by one: the server's clusters.
    for (let i = 0; i < MAX_AREA_POINTS; i++) share({ latitude: 48.84 + (i % 20) * 0.001, longitude: 2.34 + Math.floor(i / 20) * 0.001 });
    const many = await openMap();
    const counts = many.state.bubbles.map((bubble) => bubble.count);
    expect(counts.length).toBeGreaterThan(0);
    // The three pictures shared first are still stored. Bubble counts and single markers together
    // must come to the full number, so no picture is lost or counted twice.
    expect(counts.reduce((sum, count) => sum + count, 0) + many.state.markers.length).toBe(MAX_AREA_POINTS + 3);
  });

  it('reads the window’s answer around the phone no second time when it was read for these very tiles', async () => {
    share(PARIS);
    const window = new LiveWindow(platform.clock, platform.log);
    // Uses the same centre and map size as openMap's default region; another size could cover
    // other tiles and make a second read right.
    await readWindow(window, platform, Promise.resolve({ position: PARIS, screen: MAP_SIZE }));
    // Taken when the window was read: the stream has to go on from this position, or changes
    // between that read and the opening of the map would be missed.
    const position = platform.windowedReads.position;
    platform.windowedReads.calls.length = 0;
    const { state } = await openMap({ window });
    expect(areaCalls()).toEqual([]);
    expect(state.markers).toHaveLength(1);
    expect(platform.windowedReads.open).toMatchObject([{ kind: 'area', box: window.around!.request.box, since: position }]);
  });

  it('asks for a new view once the camera has stayed put, not for every move, nor for a pan within the same tiles', async () => {
    const { state, camera } = await openMap();
    platform.windowedReads.calls.length = 0;
    const tokyo = regionAt(TOKYO, 12);
    state.cameraIdle(regionAt({ latitude: 40, longitude: 60 }, 12));
    // One millisecond short of the delay; the next move then restarts the wait, so the place
    // passed on the way is not asked for.
    await vi.advanceTimersByTimeAsync(VIEW_SETTLE_MS - 1);
    state.cameraIdle(tokyo);
    await vi.advanceTimersByTimeAsync(VIEW_SETTLE_MS);
    expect(areaCalls()).toEqual([areaCall(areaRequestFor(tokyo.bounds, 12))]);

    // A few pixels further: the same tiles, the same answer.
    camera.region = regionAt({ latitude: TOKYO.latitude + 0.0001, longitude: TOKYO.longitude }, 12);
    state.cameraIdle(camera.region);
    await vi.advanceTimersByTimeAsync(VIEW_SETTLE_MS);
    // Still the one read for Tokyo. This holds while the small shift carries no edge of the view
    // across a tile boundary.
    expect(areaCalls()).toHaveLength(1);
  });

  it('holds only the latest view’s answer, and one stream, on that view’s area', async () => {
    share(PARIS);
    const inTokyo = share(TOKYO);
    const { state } = await openMap();
    let release!: () => void;
    // Holds back the answers for both views below, so that the first is still under way when the
    // second is asked for.
    platform.windowedReads.hold = new Promise<void>((resolve) => (release = resolve));
    state.cameraIdle(regionAt({ latitude: 0, longitude: 0 }, 12));
    await vi.advanceTimersByTimeAsync(VIEW_SETTLE_MS);
    state.cameraIdle(regionAt(TOKYO, 12));
    await vi.advanceTimersByTimeAsync(VIEW_SETTLE_MS);
    platform.windowedReads.hold = undefined;
    release();
    await settle();
    expect(markerIds(state)).toEqual([inTokyo]);
    expect(state.area!.request).toEqual(areaRequestFor(regionAt(TOKYO, 12).bounds, 12));
    // One entry proves two things: the stream on Paris was closed, and the outdated answer opened
    // none of its own.
    expect(platform.windowedReads.open.map((stream) => stream.box)).toEqual([state.area!.request.box]);
  });

  it('shows a picture shared inside the view at once, hears nothing of one outside it, and takes out one removed', async () => {
    const { state } = await openMap();
    const here = share({ latitude: 48.857, longitude: 2.351 });
    const far = share(TOKYO);
    // Checked without waiting: the fake delivers a change within the call that makes it, and the
    // state draws it at once.
    expect(markerIds(state)).toEqual([here]);
    platform.windowedReads.remove(far);
    platform.windowedReads.remove(here);
    expect(state.markers).toEqual([]);
    // The opening read is still the sole one; the stream alone brought both changes.
    expect(areaCalls()).toHaveLength(1);
  });

  it('reads a clustered view again for changes inside it, once for several close together', async () => {
    for (let i = 0; i <= MAX_AREA_POINTS; i++) share({ latitude: 48.85 + (i % 20) * 0.0005, longitude: 2.35 + Math.floor(i / 20) * 0.0005 });
    const { state } = await openMap();
    const total = () => state.area!.answer.total;
    // One picture more than an answer holds singly, which is what makes the server cluster them.
    expect(total()).toBe(MAX_AREA_POINTS + 1);
    share(PARIS);
    share(PARIS);
    platform.windowedReads.remove(keyOf(0));
    await vi.advanceTimersByTimeAsync(REREAD_DELAY_MS);
    // The opening read and a single reread for all three changes.
    expect(areaCalls()).toHaveLength(2);
    // MAX_AREA_POINTS + 1 at first, two shared and one removed.
    expect(total()).toBe(MAX_AREA_POINTS + 2);
  });

  it('takes a picture out when its time is up', async () => {
    share({ latitude: 48.86, longitude: 2.35 }, 5000);
    const { state } = await openMap();
    expect(state.markers).toHaveLength(1);
    // The platform's clock decides whether a picture is live, the fake timers when the alarm goes
    // off, so they move by the same amount. At 4999 of 5000 ms the picture still shows; at exactly
    // 5000 it is gone.
    platform.clock.advanceMillis(4999);
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.markers).toHaveLength(1);
    platform.clock.advanceMillis(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.markers).toEqual([]);
    expect(areaCalls()).toHaveLength(1);
  });

  it('reads a clustered view again when a cluster loses a picture to its time', async () => {
    for (let i = 0; i <= MAX_AREA_POINTS; i++) share({ latitude: 48.85 + (i % 20) * 0.0005, longitude: 2.35 }, 10_000 + i);
    const clustered = await openMap();
    const reads = areaCalls().length;
    platform.clock.advanceMillis(10_000);
    // The timers run on through the reread delay while the platform's clock stays at 10,000 ms.
    // Expiries are 1 ms apart, so just the first picture has run out when the view is read again,
    // leaving MAX_AREA_POINTS.
    await vi.advanceTimersByTimeAsync(10_000 + REREAD_DELAY_MS);
    expect(areaCalls()).toHaveLength(reads + 1);
    expect(clustered.state.area!.answer.total).toBe(MAX_AREA_POINTS);
  });

  it('draws pictures across the antimeridian on the copy of the world in view', async () => {
    const east = share({ latitude: 0, longitude: 179.99 });
    const west = share({ latitude: 0, longitude: -179.99 });
    // A view centred east of the antimeridian, as the map gives it after a pan: longitudes past 180.
    const { state } = await openMap({ region: regionAt({ latitude: 0, longitude: 180 }, 12) });
    const request = state.area!.request;
    // The box runs west, south, east, north; a west edge greater than the east edge means that it
    // crosses the antimeridian.
    expect(request.box[0]).toBeGreaterThan(request.box[2]);
    const drawn = new Map(state.markers.map((marker) => [marker.markerId, marker.position.longitude]));
    expect(drawn.get(east)).toBeCloseTo(179.99, 9);
    // Stored at -179.99 and drawn one turn further on, at -179.99 + 360 = 180.01, beside its
    // neighbour instead of a world away.
    expect(drawn.get(west)).toBeCloseTo(180.01, 9);
  });
});

describe('from the map to a picture', () => {
  it('opens the picture view of a tapped marker, at its download address, with the time it has left then', async () => {
    const id = share({ latitude: 48.86, longitude: 2.35 }, 2 * TEST_HOUR);
    const { state, navigator } = await openMap();
    // Time passes after the markers are drawn, so the remaining time has to be worked out at the
    // tap: two hours less one minute.
    platform.clock.advanceMillis(60_000);
    state.markers[0]!.onTap!();
    const shown = top(navigator);
    // Also narrows the route's type, so that the inputs of the picture page can be read below.
    if (shown.name !== 'ImagePage') throw new Error(`top is ${shown.name}`);
    expect(shown.inputs.remainingMillis).toBe(2 * TEST_HOUR - 60_000);
    expect(shown.inputs.pictureRecord.pictureId).toBe(id);
    expect(shown.inputs.pictureRecord.picture.url).toBe(storedRecord(id).Image);
    expect(shown.inputs.pictureRecord.picture.urlFor('album')).toBe(`${String(storedRecord(id).Image)}&size=album`);
  });

  it('zooms in to a cluster’s pictures, and opens the sheet of one whose pictures stand at one spot, read at the finest zoom', async () => {
    for (let i = 0; i < MAX_AREA_POINTS; i++) share({ latitude: 48.85 + (i % 20) * 0.0005, longitude: 2.35 + Math.floor(i / 20) * 0.0005 });
    const spot = { latitude: 48.8, longitude: 2.4 };
    const [a, b] = [share(spot), share(spot)];
    const { state, fitted } = await openMap();
    // The pair at the spot counts exactly 2, so a larger count can only be a cluster of the spread
    // pictures.
    const spread = state.bubbles.find((bubble) => bubble.count > 2)!;
    spread.onTap();
    expect(fitted).toHaveLength(1);
    expect(fitted[0]!.west).toBeLessThan(fitted[0]!.east);
    expect(state.spotPictures).toEqual([]);

    const atSpot = state.bubbles.find((bubble) => bubble.position.latitude === spot.latitude)!;
    atSpot.onTap();
    // The server's cluster carries no pictures, so the sheet opens after a further read has been
    // answered.
    await settle();
    expect(fitted).toHaveLength(1);
    expect(areaCalls().at(-1)).toMatch(new RegExp(`@${MAX_AREA_ZOOM}$`));
    expect(state.spotPictures.map((picture) => picture.pictureId)).toEqual([a, b]);
  });

  it('opens a picture from the sheet, closing the sheet on the way; back closes an open sheet before the map', async () => {
    const [a] = [share(PARIS), share(PARIS)];
    const { state, navigator } = await openMap();
    state.bubbles[0]!.onTap();
    state.openPicture(state.spotPictures[0]!);
    expect(top(navigator).name).toBe('ImagePage');
    expect(state.spotPictures).toEqual([]);
    navigator.back();
    expect(top(navigator).name).toBe('NearMePage');
    // No sheet is left over from before the picture was opened, and a single back was enough to
    // return to the map.
    expect(navigator.dialogs).toEqual([]);

    state.bubbles[0]!.onTap();
    expect(state.spotPictures[0]!.pictureId).toBe(a);
    expect(navigator.back()).toBe(true);
    expect(state.spotPictures).toEqual([]);
    expect(top(navigator).name).toBe('NearMePage');
    navigator.back();
    expect(top(navigator).name).toBe('HomePage');
  });

  it('takes pictures removed or run out out of an open sheet, and closes it once none is left', async () => {
    const a = share(PARIS, 5000);
    const b = share(PARIS);
    const { state, navigator } = await openMap();
    state.bubbles[0]!.onTap();
    platform.clock.advanceMillis(5000);
    await vi.advanceTimersByTimeAsync(5000);
    // The first picture ran out while the sheet was open; the other has the default hour and
    // stays.
    expect(state.spotPictures.map((picture) => picture.pictureId)).toEqual([b]);
    expect(a).not.toBe(b);
    platform.windowedReads.remove(b);
    expect(state.spotPictures).toEqual([]);
    // Emptying the sheet must also take its entry out of the navigation, or the next back would be
    // spent on a sheet that shows nothing.
    expect(navigator.dialogs).toEqual([]);
  });

  it('tells this phone’s own pictures from the others’, in a marker and in a spot’s sheet', async () => {
    const [mine, theirs] = [share(PARIS), share(PARIS)];
    const [alone, aloneTheirs] = [share({ latitude: 48.86, longitude: 2.35 }), share({ latitude: 48.87, longitude: 2.3 })];
    // The phone's list is filled before the map opens, so ownership is known when the markers are
    // checked. One owned picture stands alone and one shares a spot, which covers both ways of
    // showing it.
    for (const id of [mine, alone]) platform.ownPictures.owned.set(id, TEST_NOW + TEST_HOUR);
    const { state } = await openMap();
    expect(Object.fromEntries(state.markers.map((marker) => [marker.markerId, marker.mine]))).toEqual({ [alone]: true, [aloneTheirs]: false });
    state.bubbles[0]!.onTap();
    expect(state.spotPictures.map((picture) => [picture.pictureId, state.isMine(picture)])).toEqual([
      [mine, true],
      [theirs, false],
    ]);
  });

  it('marks nothing as its own when the phone’s list cannot be read, and says why in the log', async () => {
    const id = share({ latitude: 48.86, longitude: 2.35 });
    platform.ownPictures.owned.set(id, TEST_NOW + TEST_HOUR);
    // Replaces the method on this test's platform, which the next test does not share.
    platform.ownPictures.list = () => Promise.reject(new Error('preferences off'));
    const { state } = await openMap();
    // The marker is still drawn: a failed list costs the ownership mark, not the map.
    expect(state.markers.map((marker) => marker.mine)).toEqual([false]);
    expect(platform.log.lines.some((line) => line.includes('preferences off'))).toBe(true);
  });

  it('ends its stream when left', async () => {
    const { navigator } = await openMap();
    expect(platform.windowedReads.open).toHaveLength(1);
    // Popping the page leaves the state, and the stream has to be closed within that call, as
    // nothing is awaited before the check.
    navigator.pop();
    expect(platform.windowedReads.open).toEqual([]);
  });
});
