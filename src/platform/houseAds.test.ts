/*
 * Runs the ad service over the server-call layer with a stubbed fetch and a recording display, so
 * an ad handle's whole life is checked with neither a network nor a document. A test queues
 * answers, loads and shows a handle, then compares the requests, the events and the display's log
 * with what it expects. That state lives in module variables rebuilt before each test, and the
 * service takes the display and back action current when it is built, so build it inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Ad, AdEvent } from './ads';
import { BOTTOM_ANCHOR } from './ads';
import { httpServerCalls } from '../cloud/serverCalls';
import { HouseAdService, type AdDisplay, type LoadedCreative } from './houseAds';
import { systemBack, type SystemBack } from './systemBack';

const PAGE = 'https://snap.example/';
/**
 * The slash is there on purpose: it must reach the server escaped, as %2F in the expected request
 * addresses.
 */
const UNIT = 'ca-app-pub-1/2';

/**
 * Lets promise callbacks already under way run before a test asserts that nothing happened. It
 * gives ten microtask turns and waits for no timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * One queued reply. A hold is waited for before offline is looked at, so a held answer can still
 * end as a network failure. With offline set the status is never used, which is why 0 can stand
 * there although a Response would refuse it.
 */
interface Answer {
  status: number;
  body?: unknown;
  /** Rejects instead of answering: no network. */
  offline?: boolean;
  /** Answers only once this settles. */
  hold?: Promise<void>;
}

/** A display that records what it draws and lets the test tap and close what is drawn. */
class RecordingDisplay implements AdDisplay {
  readonly log: string[] = [];
  readonly opened: string[] = [];
  readonly preloaded: string[] = [];
  preloadFails = false;
  /**
   * Callbacks stay here after their ad is removed, so a test can fire a late tap or close on
   * something already gone.
   */
  taps: (() => void)[] = [];
  closes: (() => void)[] = [];
  /**
   * Counts what is on the screen now, not draws in total. Nothing stops it going below zero, so
   * removing one drawing twice shows up as a wrong count.
   */
  drawn = 0;

  async preload(url: string): Promise<LoadedCreative['form']> {
    // Noted before the failure is thrown, so a failed fetch is listed too.
    this.preloaded.push(url);
    if (this.preloadFails) throw new Error('creative missing');
    // The form comes from the address ending here, while the DOM display decides by the content
    // type that was read.
    return url.endsWith('.html') ? 'page' : 'image';
  }

  drawBanner(creative: LoadedCreative, size: { width: number; height: number }, options: typeof BOTTOM_ANCHOR, onTap: () => void) {
    // Logs the size the handle asked for, not the creative's own.
    this.log.push(`banner ${creative.form} ${creative.url} ${size.width}x${size.height} ${options.anchor}`);
    return this.track(onTap);
  }

  drawInterstitial(creative: LoadedCreative, onTap: () => void, onClose: () => void) {
    this.log.push(`interstitial ${creative.form} ${creative.url}`);
    this.closes.push(onClose);
    return this.track(onTap);
  }

  openOutside(url: string): void {
    this.opened.push(url);
  }

  private track(onTap: () => void) {
    this.drawn++;
    this.taps.push(onTap);
    return {
      remove: () => {
        this.drawn--;
        this.log.push('removed');
      },
    };
  }
}

let answers: Answer[];
let requests: string[];
let display: RecordingDisplay;
let events: string[];
let back: SystemBack;

const fetchStub = async (url: string | URL | Request) => {
  requests.push(String(url));
  // Answers are handed out in request order. A request beyond the queue gets a 404, so an
  // unexpected load ends in failedToLoad instead of hanging.
  const answer = answers.shift() ?? { status: 404, body: { error: { code: 'not-found' } } };
  if (answer.hold) await answer.hold;
  if (answer.offline) throw new TypeError('Failed to fetch');
  return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
};

/**
 * The extra fields are spread last and so replace the defaults. Both default addresses are paths,
 * which makes the service resolve them against its base.
 */
const creative = (extra: object = {}) => ({
  status: 200,
  body: { creativeUrl: '/ads/creatives/banner-share.svg', clickUrl: '/ads/about.html', width: 320, height: 50, ...extra },
});

function service(apiOrigin = '') {
  return new HouseAdService({ apiOrigin, pageUrl: PAGE, server: httpServerCalls(apiOrigin, fetchStub), display, back });
}

/**
 * The default argument is evaluated on each call, so each handle gets its own service, built on
 * the current test's display and back action.
 */
function banner(ads = service()): Ad {
  return ads.createBanner({ adUnitId: UNIT, size: { width: 320, height: 50 }, listener: (event: AdEvent) => events.push(event) });
}

function interstitial(ads = service()): Ad {
  return ads.createInterstitial({ adUnitId: UNIT, listener: (event: AdEvent) => events.push(event) });
}

beforeEach(() => {
  answers = [];
  requests = [];
  display = new RecordingDisplay();
  events = [];
  back = systemBack();
});

describe('loading', () => {
  it.each([
    ['our own origin', '', '/ads/banner?unit=ca-app-pub-1%2F2', PAGE],
    ['a separate server', 'https://api.example:8443', 'https://api.example:8443/ads/banner?unit=ca-app-pub-1%2F2', 'https://api.example:8443'],
  ])('asks %s for a creative of its kind and unit, then fetches the creative', async (_case, origin, expected, creativeServer) => {
    answers.push(creative());
    const ad = banner(service(origin));
    await ad.load();
    expect(requests).toEqual([expected]);
    // The creative's path resolves against the server that named it: with a separate origin it
    // becomes an address on port 8443, not one on the page's host.
    expect(display.preloaded).toEqual([new URL('/ads/creatives/banner-share.svg', creativeServer).href]);
    expect(events).toEqual(['loaded']);
    expect(display.drawn).toBe(0);
  });

  // The cases fail at different steps: the request, the check of the answer's shape, the check of
  // the address scheme, and the fetch of the creative. The load catches them all in one place,
  // hence the same single event.
  it.each<[string, Answer, boolean?]>([
    ['no network', { status: 0, offline: true }],
    ['a unit the server does not serve', { status: 404, body: { error: { code: 'not-found' } } }],
    ['a server error', { status: 500, body: {} }],
    ['an answer that is not a creative', { status: 200, body: { creativeUrl: 7 } }],
    ['a tap address that would run script', creative({ clickUrl: 'javascript:alert(1)' })],
    ['a creative drawn from a data address', creative({ creativeUrl: 'data:image/svg+xml,<svg/>' })],
    ['a creative that cannot be fetched', creative(), true],
  ])('reports failedToLoad on %s', async (_case, answer, preloadFails) => {
    answers.push(answer);
    display.preloadFails = preloadFails ?? false;
    const ad = interstitial();
    await ad.load();
    expect(events).toEqual(['failedToLoad']);
    await ad.show();
    expect(display.drawn).toBe(0);
  });

  it('keeps only the newest of loads that overlap', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    answers.push({ ...creative({ creativeUrl: '/ads/creatives/old.svg' }), hold: new Promise<void>((resolve) => (release = resolve)) });
    answers.push(creative({ creativeUrl: '/ads/creatives/new.svg' }));
    const ad = banner();
    const first = ad.load();
    await ad.load();
    // The old answer arrives after the new one has loaded. Its load was attempt 1 and the handle
    // is now at 2, so it is dropped without an event and the new creative stays.
    release();
    await first;
    expect(events).toEqual(['loaded']);
    await ad.show(BOTTOM_ANCHOR);
    expect(display.log).toEqual(['banner image https://snap.example/ads/creatives/new.svg 320x50 bottom']);
  });
});

describe('a banner', () => {
  it('draws nothing before it has loaded', async () => {
    const ad = banner();
    await ad.show(BOTTOM_ANCHOR);
    expect(display.drawn).toBe(0);
    expect(events).toEqual([]);
  });

  it('is drawn at its size and anchor once loaded, and a second show replaces the first drawing', async () => {
    answers.push(creative());
    const ad = banner();
    await ad.load();
    await ad.show(BOTTOM_ANCHOR);
    await ad.show(BOTTOM_ANCHOR);
    expect(display.drawn).toBe(1);
    // The old drawing is removed before the new one is drawn, so two banners never overlap.
    expect(display.log).toEqual([
      'banner image https://snap.example/ads/creatives/banner-share.svg 320x50 bottom',
      'removed',
      'banner image https://snap.example/ads/creatives/banner-share.svg 320x50 bottom',
    ]);
    expect(events).toEqual(['loaded', 'impression', 'impression']);
  });

  it('loaded anew while shown, is drawn with the new creative on the next show', async () => {
    answers.push(creative(), creative({ creativeUrl: '/ads/creatives/banner-expiry.svg' }));
    const ad = banner();
    await ad.load();
    await ad.show(BOTTOM_ANCHOR);
    // Loading leaves the old drawing up; only the next show swaps it.
    await ad.load();
    await ad.show(BOTTOM_ANCHOR);
    expect(display.drawn).toBe(1);
    expect(display.log.at(-1)).toBe('banner image https://snap.example/ads/creatives/banner-expiry.svg 320x50 bottom');
    expect(events).toEqual(['loaded', 'impression', 'loaded', 'impression']);
  });

  it('opens the advertiser outside the app on a tap', async () => {
    answers.push(creative({ clickUrl: 'https://advertiser.example/offer?x=1' }));
    const ad = banner();
    await ad.load();
    await ad.show(BOTTOM_ANCHOR);
    display.taps[0]!();
    expect(display.opened).toEqual(['https://advertiser.example/offer?x=1']);
    expect(events).toEqual(['loaded', 'impression', 'clicked', 'leftApplication']);
  });
});

describe('an interstitial', () => {
  it('shows nothing before it has loaded', async () => {
    const ad = interstitial();
    await ad.show();
    expect(display.drawn).toBe(0);
    expect(events).toEqual([]);
  });

  it('is shown once, full screen, and closing it takes it away and says so', async () => {
    answers.push(creative({ creativeUrl: '/ads/creatives/interstitial-album.html', width: 360, height: 640 }));
    const ad = interstitial();
    await ad.load();
    await ad.show();
    await ad.show();
    expect(display.log).toEqual(['interstitial page https://snap.example/ads/creatives/interstitial-album.html']);
    display.taps[0]!();
    expect(display.opened).toEqual(['https://snap.example/ads/about.html']);
    display.closes[0]!();
    // The first close moved the handle out of its showing phase, so this one neither emits closed
    // again nor removes the cover twice.
    display.closes[0]!();
    expect(display.drawn).toBe(0);
    expect(events).toEqual(['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed']);
    // Closing dropped the creative, so another show needs another load.
    await ad.show();
    expect(display.drawn).toBe(0);
  });

  it('asked to load while on the screen, keeps what it shows', async () => {
    answers.push(creative(), creative());
    const ad = interstitial();
    await ad.load();
    await ad.show();
    await ad.load();
    // The second load returns before asking the server, leaving its queued answer unused.
    expect(requests).toHaveLength(1);
    expect(display.drawn).toBe(1);
    display.closes[0]!();
    expect(display.drawn).toBe(0);
  });
});

describe('the back action', () => {
  it('closes an interstitial on the screen, and only while it is there', async () => {
    answers.push(creative());
    const ad = interstitial();
    await ad.load();
    // Loading alone claims nothing; the claim is made when the interstitial is shown.
    expect(back.take()).toBe(false);
    await ad.show();
    expect(back.take()).toBe(true);
    expect(display.drawn).toBe(0);
    expect(events).toEqual(['loaded', 'opened', 'impression', 'closed']);
    // Closed: the next back action is the pages' again.
    expect(back.take()).toBe(false);
  });

  it('is given back when the interstitial is closed with its control or released', async () => {
    answers.push(creative(), creative());
    const closedByHand = interstitial();
    await closedByHand.load();
    await closedByHand.show();
    display.closes[0]!();
    expect(back.take()).toBe(false);

    // A second handle on the same back action, since closing by control and releasing are separate
    // routes that must both give the claim up.
    const released = interstitial();
    await released.load();
    await released.show();
    await released.dispose();
    expect(back.take()).toBe(false);
  });

  it('is never claimed by a banner', async () => {
    answers.push(creative());
    const ad = banner();
    await ad.load();
    await ad.show();
    expect(back.take()).toBe(false);
    expect(display.drawn).toBe(1);
  });
});

describe('releasing', () => {
  it('takes a shown ad off the screen and silences it, taps included', async () => {
    answers.push(creative());
    const ad = interstitial();
    await ad.load();
    await ad.show();
    await ad.dispose();
    expect(display.drawn).toBe(0);
    display.taps[0]!();
    display.closes[0]!();
    await ad.load();
    await ad.show();
    // Releasing is silent: there is no closed event, unlike closing with the control or back.
    expect(events).toEqual(['loaded', 'opened', 'impression']);
    expect(display.opened).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['a load that succeeds later', creative()],
    ['a load that fails later', { status: 503, body: {} }],
  ])('drops the answer of %s', async (_case, answer) => {
    let release!: () => void;
    answers.push({ ...answer, hold: new Promise<void>((resolve) => (release = resolve)) });
    const ad = banner();
    const loading = ad.load();
    // Releasing raises the attempt number, so the held answer counts as stale on the success path
    // and the failure path alike.
    await ad.dispose();
    release();
    await loading;
    await settle();
    await ad.show(BOTTOM_ANCHOR);
    expect(events).toEqual([]);
    expect(display.drawn).toBe(0);
  });
});
