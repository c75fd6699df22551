/*
 * Drives the loading screen's state through a real navigator on a fake platform, without drawing
 * anything. A test sets up the platform, adjusts its database if needed, and only then pushes the
 * screen, since pushing starts the work. Fake timers then move the 80 ms ticks along, and the
 * checks read the navigator's pages, the recorded progress and the fakes' call lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { Navigator } from './navigator';
import { ResManager } from './resManager';
import type { Route } from './routes';
import { _LoadingScreenState, progressIsFull } from './splashScreen';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

/**
 * Expires one hour after NOW, the time setUp gives the platform's clock, so the record counts as
 * live when it is read. The two times are strings, the coordinates numbers.
 */
function liveRecord(id: string) {
  return {
    ExpiryTime: String(NOW + 3_600_000),
    ID: id,
    Image: `http://cloud.test/${id}`,
    UploadingTime: String(NOW),
    latitude: 1.5,
    longitude: 2.5,
  };
}

/**
 * ResManager is configured anew here because it is shared between tests. Only the loading screen
 * gets a state; the home page gets none, so tests can check just its route and inputs.
 */
async function setUp(kind: 'android' | 'ios' | 'other' = 'android') {
  const platform = await createFakePlatform(kind);
  platform.clock.setMillis(NOW);
  ResManager.configure({ device: platform.device, ads: platform.settings.ads });
  const navigator = new Navigator<Route>((page, nav) =>
    page.name === 'LoadingScreen' ? new _LoadingScreenState(platform, nav) : undefined,
  );
  return { platform, navigator };
}

/**
 * Subscribes after the push, so drawn holds the progress at each later notification, one entry per
 * tick.
 */
function start(navigator: Navigator<Route>) {
  const entry = navigator.push({ name: 'LoadingScreen', inputs: {} });
  const state = entry.state as _LoadingScreenState;
  const drawn: number[] = [];
  state.subscribe(() => drawn.push(state.loadProgress));
  return { state, drawn };
}

/**
 * Advancing by zero lets pending promise callbacks run without reaching the first 80 ms tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the loading screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the bar full only on the 19th step of 0.05', () => {
    let progress = 0;
    const fullAt: number[] = [];
    for (let tick = 1; tick <= 25; tick++) {
      progress += 0.05;
      if (progressIsFull(progress)) fullAt.push(tick);
    }
    // Nineteen steps sum to about 0.95, so the bar counts as full one step before 1.
    expect(fullAt[0]).toBe(19);
  });

  it('replaces itself with the home screen after 19 ticks of 80 ms, and never ticks again', async () => {
    const { platform, navigator } = await setUp();
    platform.db.root = { Data: { a: liveRecord('a'), b: liveRecord('b') } };
    const { state, drawn } = start(navigator);

    // One millisecond short of 19 × 80 = 1520, so only 18 ticks have run.
    await vi.advanceTimersByTimeAsync(1519);
    expect(navigator.top?.route.name).toBe('LoadingScreen');
    expect(drawn).toHaveLength(18);

    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
    expect(drawn).toHaveLength(19);
    // Compared loosely because repeated adding of 0.05 gathers rounding errors.
    expect(drawn[18]).toBeCloseTo(0.95, 10);
    expect(Math.max(...drawn)).toBeLessThan(0.96);

    // Time enough for twelve more ticks, had the timer kept running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toHaveLength(19);
    expect(state.mounted).toBe(false);
  });

  it('hands the home screen the very list the read fills, also when the read is late', async () => {
    const { platform, navigator } = await setUp();
    platform.db.root = { Data: { a: liveRecord('a') } };
    let release!: () => void;
    platform.db.holdReads = new Promise<void>((resolve) => (release = resolve));
    const { state } = start(navigator);

    // The home screen opens while the read is still held, so the list must be filled in place: a
    // new array would never reach the home screen.
    await vi.advanceTimersByTimeAsync(1520);
    const home = navigator.top!.route;
    if (home.name !== 'HomePage') throw new Error('no home screen');
    expect(home.inputs.livePictures).toBe(state.livePictures);
    expect(home.inputs.livePictures).toHaveLength(0);

    release();
    await settle();
    expect(home.inputs.livePictures.map((p) => p.pictureId)).toEqual(['a']);
  });

  it('with the database unreachable still follows after 1520 ms with an empty list', async () => {
    const { platform, navigator } = await setUp();
    platform.db.failWith = new Error('connection refused');
    start(navigator);
    await vi.advanceTimersByTimeAsync(1520);
    const home = navigator.top!.route;
    expect(home.name).toBe('HomePage');
    // The name check narrows the route's type; on another page it yields false, which fails the
    // comparison.
    expect(home.name === 'HomePage' && home.inputs.livePictures).toEqual([]);
    expect(platform.log.lines.some((line) => line.includes('connection refused'))).toBe(true);
  });

  it('initialises the ad service with the app id of the phone, then reads "Data" once', async () => {
    const { platform, navigator } = await setUp('ios');
    const { state } = start(navigator);
    // Checked before any waiting, so the ads must be initialised during the push itself.
    expect(platform.ads.initializedWith).toEqual([platform.settings.ads.iosAppId]);
    expect(state.dataRef?.path).toBe('Data');
    await settle();
    expect(platform.db.calls).toEqual(['read Data']);
  });

  it('forgets what it kept of the phone\u2019s own pictures that have expired, once at start', async () => {
    const { platform, navigator } = await setUp();
    start(navigator);
    await settle();
    expect(platform.ownPictures.calls).toEqual(['forgetExpired']);
  });

  it('on a desktop browser skips the ads, says why, and still reads the pictures', async () => {
    const { platform, navigator } = await setUp('other');
    platform.db.root = { Data: { a: liveRecord('a') } };
    const { state } = start(navigator);
    await settle();
    expect(platform.ads.initializedWith).toEqual([]);
    expect(platform.log.lines).toContain('Ads not initialised: Unsupported platform');
    expect(state.livePictures.map((p) => p.pictureId)).toEqual(['a']);
  });

  it('stops its timer when it leaves early', async () => {
    const { navigator } = await setUp();
    const { drawn } = start(navigator);
    // Two ticks of 80 ms; the 2000 ms after the pop would pass the 19th tick and open the home
    // screen if the timer survived.
    await vi.advanceTimersByTimeAsync(160);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawn).toHaveLength(2);
    expect(navigator.pages).toHaveLength(0);
  });
});
