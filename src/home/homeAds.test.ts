/*
 * Drives a real HomeState on a real Navigator over fake platform services and checks what it does
 * with its two advertisements: when they load, show, retry and are let go. Each test emits events
 * on a fake ad and reads the calls it recorded, or the platform's journal, where ad calls and
 * navigations share one order. Timeouts are faked, so the retry delays pass by advancing the
 * clock, while promise steps are let through by settle. The setup empties the journal once the
 * home screen is entered, so the loads made on entry are not in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { ResManager } from '../screenKit/resManager';
import type { Route } from '../screenKit/routes';
import { LiveWindow } from '../feed/liveWindow';
import type { AdEvent } from '../platform/ads';
import type { FakeAd } from '../platform/testing/fakeAds';
import { photoFile } from '../platform/testing/fakeDevices';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { HomeState, INTERSTITIAL_RETRY } from './homeState';

const HERE = { latitude: 52.520008, longitude: 13.404954 };

/** Lets every pending fake answer and continuation run (timers are faked, so not through them). */
const settle = async () => {
  // Each await lets one round of queued promise callbacks run, so chains up to about ten steps
  // deep finish. A longer chain in the home state would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let platform: FakePlatform;
let navigator: Navigator<Route>;
let state: HomeState;

beforeEach(async () => {
  // Just these two are replaced; dates and promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = await createFakePlatform('android');
  platform.location.fix = { ...HERE };
  // Has to come before the push, because the home state builds its ads as it enters and takes
  // their unit ids from ResManager.
  ResManager.configure({ device: platform.device, ads: platform.settings.ads });
  // Other pages get no state, so the album, map and upload screens appear as bare routes and add
  // no calls of their own.
  navigator = new Navigator<Route>((page, nav) => (page.name === 'HomePage' ? new HomeState(page.inputs, platform, nav) : undefined));
  // One journal for ad calls and navigations, to see which came first.
  navigator.subscribe(() => platform.ads.journal.push(`navigate ${navigator.top?.route.name ?? '(no page)'}`));
  state = navigator.push({ name: 'HomePage', inputs: { livePictures: new LiveWindow(platform.clock, platform.log) } }).state as HomeState;
  await settle();
  // Drops the entry's loads and navigation, so a count of 1 in a test means one load since then.
  platform.ads.journal.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Read from the state at each call, because a closed interstitial is replaced. A test that needs
 * the old one must keep it in a constant first.
 */
const interstitial = () => state.interstitialAd as FakeAd;
const banner = () => state.bannerAd as FakeAd;
const interstitialLoads = () => platform.ads.journal.filter((line) => /^interstitial#\d+:load$/.test(line)).length;

describe('the banner', () => {
  it.each<[AdEvent, string[]]>([
    ['loaded', ['load', 'show:bottom']],
    ['failedToLoad', ['load']],
    ['clicked', ['load']],
    ['impression', ['load']],
    ['opened', ['load']],
    ['leftApplication', ['load']],
    ['closed', ['load']],
  ])('on %s does %j and logs nothing', (event, calls) => {
    // Setup may have logged lines already, so the count is compared instead of expecting an empty
    // log.
    const before = platform.log.lines.length;
    banner().emit(event);
    expect(banner().calls).toEqual(calls);
    expect(platform.log.lines.length).toBe(before);
  });

  it('is shown anchored at the bottom edge, centred, with no offsets', () => {
    banner().emit('loaded');
    expect(banner().shownWith).toEqual([{ anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 }]);
  });

  it('shows the banner the state holds when the event comes, not the one the event came from', () => {
    const first = banner();
    // This ad has a listener that does nothing and was not loaded, so its one expected call, the
    // show, can come just from the event on the first ad.
    const second = platform.ads.createBanner({ adUnitId: first.adUnitId, size: { width: 320, height: 50 }, listener: () => undefined }) as FakeAd;
    state.bannerAd = second;
    first.emit('loaded');
    expect(first.calls).toEqual(['load']);
    expect(second.calls).toEqual(['show:bottom']);
  });
});

describe('the interstitial', () => {
  it.each<AdEvent>(['loaded', 'failedToLoad', 'clicked', 'impression', 'opened', 'leftApplication', 'closed'])(
    'writes "%s" to the log',
    (event) => {
      interstitial().emit(event);
      expect(platform.log.lines.at(-1)).toBe(event);
    },
  );

  it('after failed loads, loads again with a delay doubling from a second up to a minute', async () => {
    const delays: number[] = [];
    for (let failure = 0; failure < 9; failure++) {
      const loadsBefore = interstitialLoads();
      interstitial().emit('failedToLoad');
      let waited = 0;
      // Time moves in steps of 100 ms until a new load appears, so each delay is measured to that
      // step. The sixth wait is 32,000 ms; doubling gives 64,000, which the limit cuts to 60,000.
      // The check inside the loop stops it from running forever if no load comes.
      while (interstitialLoads() === loadsBefore) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
        expect(waited).toBeLessThanOrEqual(INTERSTITIAL_RETRY.maxDelayMs);
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // The same handle every time: a failed load keeps the interstitial, it does not replace it.
    expect(platform.ads.ofKind('interstitial')).toHaveLength(1);
    expect(platform.log.lines.filter((line) => line === 'failedToLoad')).toHaveLength(9);
  });

  it('starts the delays over once a load succeeds', async () => {
    interstitial().emit('failedToLoad');
    await vi.advanceTimersByTimeAsync(1_000);
    interstitial().emit('failedToLoad');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(interstitialLoads()).toBe(2);
    interstitial().emit('loaded');
    interstitial().emit('failedToLoad');
    // Without the fresh start the third wait would be 4 s. It is 1 s again: nothing at 999 ms, the
    // load one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(interstitialLoads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(interstitialLoads()).toBe(3);
  });

  it('waits once for failures reported together', async () => {
    interstitial().emit('failedToLoad');
    interstitial().emit('failedToLoad');
    // A timer for each failure would give two loads within this minute; one load shows that the
    // second report joined the wait already running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(interstitialLoads()).toBe(1);
  });

  it('reloads the interstitial current when the delay is over', async () => {
    const first = interstitial();
    first.emit('failedToLoad');
    const replacement = platform.ads.createInterstitial({ adUnitId: first.adUnitId, listener: () => undefined }) as FakeAd;
    state.interstitialAd = replacement;
    await vi.advanceTimersByTimeAsync(1_000);
    // The single load of the first ad is the one from entry. The retry looks up the state's ad
    // when the timer fires, not when the failure came.
    expect(first.calls).toEqual(['load']);
    expect(replacement.calls).toEqual(['load']);
  });

  it('when closed is replaced by a new one that loads at once, and the closed one is let go', () => {
    const first = interstitial();
    first.emit('closed');
    const next = interstitial();
    expect(next).not.toBe(first);
    expect(next).toMatchObject({ kind: 'interstitial', adUnitId: ResManager.interstitialAdUnitId });
    // The new ad loads before the old one is disposed, and the state already holds it, so the next
    // navigation has an ad to show.
    expect(platform.ads.journal).toEqual(['interstitial#2:load', 'interstitial#1:dispose']);
    state.gotToAlbumPage();
    expect(platform.ads.journal.slice(-2)).toEqual(['interstitial#2:show', 'navigate AlbumPage']);
  });

  it('a retry still waiting when it is closed does not load the replacement a second time', async () => {
    interstitial().emit('failedToLoad');
    interstitial().emit('closed');
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY.maxDelayMs);
    // The one load counted is the replacement's own at creation; the waiting retry would have made
    // it two.
    expect(interstitialLoads()).toBe(1);
  });

  it('is shown before each of the three navigations, which go on without waiting for it', async () => {
    // This show never finishes, so the test would hang or miss a page if a navigation waited for
    // it.
    interstitial().showHold = new Promise(() => undefined);
    state.gotToAlbumPage();
    await state.goToNearMePage();
    platform.camera.answers.push(photoFile());
    await state.goToPicturePage();
    expect(platform.ads.journal).toEqual([
      'interstitial#1:show',
      'navigate AlbumPage',
      'interstitial#1:show',
      'navigate NearMePage',
      'interstitial#1:show',
      'navigate PicturePage',
    ]);
    expect(interstitial().shownWith).toEqual(Array(3).fill({ anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 }));
  });
});

describe('leaving the home screen', () => {
  it('releases the current interstitial, then the banner, and no retry loads afterwards', async () => {
    interstitial().emit('closed');
    // Leaves a retry waiting on the second interstitial, so the pop has something to cancel.
    interstitial().emit('failedToLoad');
    platform.ads.journal.length = 0;
    navigator.pop();
    expect(platform.ads.journal).toEqual(['interstitial#2:dispose', 'banner#1:dispose', 'navigate (no page)']);
    // Twice the longest delay is more than enough for a surviving retry to load, which would add a
    // line to the journal.
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_RETRY.maxDelayMs * 2);
    expect(platform.ads.journal).toEqual(['interstitial#2:dispose', 'banner#1:dispose', 'navigate (no page)']);
  });
});
