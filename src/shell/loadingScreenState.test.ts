/*
 * Drives the loading screen's state through a real Navigator on a fake platform, under fake
 * timers, and checks its timing, its reads and what it hands to the home screen. Pushing the route
 * builds the state, which starts its work at once; the tests then advance the clock and look at
 * the navigator, the recorded calls and the log. Whatever a test wants the platform to hold, such
 * as records, a known position or a failure, has to be set before start. The progress bar and the
 * reads run independently: neither a late nor a failed read holds up the home screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { areaRequestFor, boundsAround, MAP_START_ZOOM } from '../feed/areaView';
import type { PictureModel } from '../feed/pictureModel';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { ALBUM_PAGE_RECORDS } from '../shared/windowedReads';
import { Navigator } from '../screenKit/navigator';
import { ResManager } from '../screenKit/resManager';
import type { Route } from '../screenKit/routes';
import { _LoadingScreenState, progressIsFull } from './loadingScreenState';

/**
 * The platform clock is set to this instant and the records' times are counted from it, so expiry
 * doesn't depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

/**
 * A record that expires one hour (3,600,000 ms) after NOW. Times are stored as strings and
 * coordinates as numbers; tests spread the result and override one field to make a record that
 * must be left out.
 */
function liveRecord(id: string, { latitude = 1.5, longitude = 2.5 } = {}): Record<string, unknown> {
  return {
    ExpiryTime: String(NOW + 3_600_000),
    ID: id,
    Image: `http://cloud.test/${id}`,
    UploadingTime: String(NOW),
    latitude,
    longitude,
  };
}

const ids = (pictures: readonly PictureModel[]) => pictures.map((picture) => picture.pictureId);

async function setUp(kind: 'android' | 'ios' | 'other' = 'android') {
  const platform = await createFakePlatform(kind);
  platform.clock.setMillis(NOW);
  ResManager.configure({ device: platform.device, ads: platform.settings.ads });
  // Only the loading screen gets a state. The home page that replaces it has none, so no work of
  // its own mixes with the calls checked here.
  const navigator = new Navigator<Route>((page, nav) =>
    page.name === 'LoadingScreen' ? new _LoadingScreenState(platform, nav) : undefined,
  );
  return { platform, navigator };
}

/**
 * Pushes the screen and records the progress at each notification, so the length of drawn is the
 * number of ticks seen. The subscription comes after the push; anything announced while the state
 * was being built would not be recorded.
 */
function start(navigator: Navigator<Route>) {
  const entry = navigator.push({ name: 'LoadingScreen', inputs: {} });
  const state = entry.state as _LoadingScreenState;
  const drawn: number[] = [];
  state.subscribe(() => drawn.push(state.loadProgress));
  return { state, drawn };
}

/**
 * Advancing by zero lets pending promises and timers already due run without moving the clock, so
 * reads finish before the first 80 ms tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the loading screen', () => {
  // Faked before the state is built, so that its timer is created on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Repeated addition of 0.05 gives about 0.95 at step 19 and about 1 at step 20, so the bar
  // counts as full one step before a true 1. The loop runs on to 25, but only the first full step
  // is fixed.
  it('counts the bar full only on the 19th step of 0.05', () => {
    let progress = 0;
    const fullAt: number[] = [];
    for (let tick = 1; tick <= 25; tick++) {
      progress += 0.05;
      if (progressIsFull(progress)) fullAt.push(tick);
    }
    expect(fullAt[0]).toBe(19);
  });

  it('replaces itself with the home screen after 19 ticks of 80 ms, and never ticks again', async () => {
    const { navigator } = await setUp();
    const { state, drawn } = start(navigator);

    // One millisecond short of 19 × 80 = 1520: the 18th tick came at 1440, and the 19th is still
    // due.
    await vi.advanceTimersByTimeAsync(1519);
    expect(navigator.top?.route.name).toBe('LoadingScreen');
    expect(drawn).toHaveLength(18);

    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
    expect(drawn).toHaveLength(19);
    // Compared loosely because the sum of floating-point steps needn't be exactly 0.95. The limit
    // of 0.96 below rules out a 20th step.
    expect(drawn[18]).toBeCloseTo(0.95, 10);
    expect(Math.max(...drawn)).toBeLessThan(0.96);

    // Twelve more ticks would fit into this second if the timer were still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toHaveLength(19);
    expect(state.mounted).toBe(false);
  });

  it('hands the home screen the very window the read fills, also when the read is late', async () => {
    const { platform, navigator } = await setUp();
    platform.windowedReads.put('a', liveRecord('a'));
    let release!: () => void;
    // The reads wait on this promise, so the test decides when they answer, here after the home
    // screen has taken over.
    platform.windowedReads.hold = new Promise<void>((resolve) => (release = resolve));
    const { state } = start(navigator);

    await vi.advanceTimersByTimeAsync(1520);
    const home = navigator.top!.route;
    if (home.name !== 'HomePage') throw new Error('no home screen');
    // Identity matters, not equal contents: the read fills this object later, and a copy handed
    // over at 1520 ms would stay empty.
    expect(home.inputs.livePictures).toBe(state.livePictures);
    expect(home.inputs.livePictures.album.pictures).toHaveLength(0);

    release();
    await settle();
    expect(ids(home.inputs.livePictures.album.pictures)).toEqual(['a']);
  });

  it("reads the album's first page by key with its placeholders, never the whole feed", async () => {
    const { platform, navigator } = await setUp();
    // Stored out of order, one expired and one without a latitude: the page is the first by key, live ones only.
    const stored = ['-c', '-a', '-d', '-b'];
    for (const id of stored) platform.windowedReads.put(id, liveRecord(id));
    // Expires exactly at NOW, which already counts as expired. Its key sorts between "-a" and
    // "-b", so it would show up in the middle of the page if it were let through.
    platform.windowedReads.put('-a0', { ...liveRecord('-a0'), ExpiryTime: String(NOW) });
    platform.windowedReads.put('-b0', { ...liveRecord('-b0'), latitude: null });
    platform.windowedReads.previews.set('-b', 'BBBB');
    const { state } = start(navigator);
    await settle();
    // Sorted because the order in which the two reads are started is not part of the rule.
    expect(platform.windowedReads.calls.sort()).toEqual([`keys limitToFirst=${ALBUM_PAGE_RECORDS}`, `previews limitToFirst=${ALBUM_PAGE_RECORDS}`]);
    const { album } = state.livePictures;
    expect(ids(album.pictures)).toEqual(['-a', '-b', '-c', '-d']);
    // Only "-b" has a placeholder stored; the other pictures are on the page without one.
    expect([...album.previews]).toEqual([['-b', 'BBBB']]);
    expect(album.complete).toBe(true);
    expect(platform.db.calls).toEqual([]);
  });

  it('reads the pictures around a position known already, as the map will first ask for them, and never prompts', async () => {
    const { platform, navigator } = await setUp();
    platform.location.known = { latitude: 48.8566, longitude: 2.3522 };
    platform.windowedReads.put('-near', liveRecord('-near', { latitude: 48.86, longitude: 2.35 }));
    platform.windowedReads.put('-far', liveRecord('-far', { latitude: -33.87, longitude: 151.21 }));
    const { state } = start(navigator);
    await settle();
    // The position is only looked up, never requested: one knownPosition call and no permission
    // call.
    expect(platform.location.calls).toEqual(['knownPosition']);
    expect(platform.permissions.calls).toEqual([]);
    const around = state.livePictures.around!;
    // Built with the map's own functions from the same position, zoom and screen size. If the two
    // requests differed, the answer read here would not match what the map asks for first.
    const expected = areaRequestFor(boundsAround(platform.location.known, MAP_START_ZOOM, platform.device.size), MAP_START_ZOOM);
    expect(around.request).toEqual(expected);
    expect(platform.windowedReads.calls).toContain(`area ${expected.box.join(',')}@12`);
    expect(around.answer.points.map((point) => point.id)).toEqual(['-near']);
    expect(around.position).toBe(platform.windowedReads.position);
  });

  it('reads no area when the position is not known', async () => {
    const { platform, navigator } = await setUp();
    const { state } = start(navigator);
    await settle();
    expect(platform.windowedReads.calls.filter((call) => call.startsWith('area'))).toEqual([]);
    expect(state.livePictures.around).toBeUndefined();
  });

  it('with the server unreachable still follows after 1520 ms with an empty window', async () => {
    const { platform, navigator } = await setUp();
    // A known position is needed here, or the area read would not be tried and its failure could
    // not be logged.
    platform.location.known = { latitude: 48.8566, longitude: 2.3522 };
    platform.windowedReads.failWith = new Error('connection refused');
    start(navigator);
    await vi.advanceTimersByTimeAsync(1520);
    const home = navigator.top!.route;
    // Narrows the route type, so that the home screen's inputs can be read below.
    if (home.name !== 'HomePage') throw new Error('no home screen');
    expect(home.inputs.livePictures.album.pictures).toEqual([]);
    expect(home.inputs.livePictures.around).toBeUndefined();
    // Each read fails by itself and logs its own line with the cause.
    for (const what of ['Reading the pictures failed', 'Reading the pictures around failed']) {
      expect(platform.log.lines.some((line) => line.startsWith(what) && line.includes('connection refused'))).toBe(true);
    }
  });

  it('initialises the ad service with the app id of the phone, then reads the first page', async () => {
    const { platform, navigator } = await setUp('ios');
    const { state } = start(navigator);
    // Checked before any wait: the ad service and the data reference are set up synchronously
    // during the push, while the first page needs settle.
    expect(platform.ads.initializedWith).toEqual([platform.settings.ads.iosAppId]);
    expect(state.dataRef?.path).toBe('Data');
    await settle();
    expect(platform.windowedReads.calls).toContain(`keys limitToFirst=${ALBUM_PAGE_RECORDS}`);
  });

  it('forgets what it kept of the phone\u2019s own pictures that have expired, once at start', async () => {
    const { platform, navigator } = await setUp();
    start(navigator);
    await settle();
    // The exact list also rules out a second call and any other use of the own pictures at start.
    expect(platform.ownPictures.calls).toEqual(['forgetExpired']);
  });

  it('on a desktop browser skips the ads, says why, and still reads the pictures', async () => {
    const { platform, navigator } = await setUp('other');
    platform.windowedReads.put('a', liveRecord('a'));
    const { state } = start(navigator);
    await settle();
    expect(platform.ads.initializedWith).toEqual([]);
    expect(platform.log.lines).toContain('Ads not initialised: Unsupported platform');
    expect(ids(state.livePictures.album.pictures)).toEqual(['a']);
  });

  it('stops its timer when it leaves early', async () => {
    const { navigator } = await setUp();
    const { drawn } = start(navigator);
    // Two ticks of 80 ms. The 2000 ms after the pop would hold 25 more, enough to reach the
    // hand-over, so the empty stack shows that no home screen was put up afterwards.
    await vi.advanceTimersByTimeAsync(160);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawn).toHaveLength(2);
    expect(navigator.pages).toHaveLength(0);
  });
});
