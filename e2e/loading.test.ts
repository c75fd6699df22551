// Opening the app: the loading screen fills its bar for 19 ticks of 80 ms while it reads the
// pictures once, then the home screen takes its place with the list it was handed, whether or
// not the read has completed by then.

import type { Page, Response, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALBUM_PAGE_RECORDS } from '../src/shared/windowedReads';
import { PARIS, phonesForThisFile, waitForLine, type Phone } from './support/browser';
import { HOUR, startAppServer, type AppServer } from './support/server';


const phones = phonesForThisFile();
let server: AppServer;
let phone: Phone;

beforeAll(async () => {
  server = await startAppServer();
  const now = Date.now();
  await server.seedPicture({ latitude: 1, longitude: 1 });
  await server.seedPicture({ latitude: 2, longitude: 2, keepMs: HOUR });
  // Expired an hour ago: stored, but never in anyone's live list.
  await server.seedPicture({ uploadedAt: now - 2 * HOUR, keepMs: HOUR });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // Consent given and no ads: the alert or an interstitial would stand between home and album.
  phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
  // The clock stands still until a test moves it, so every tick is counted.
  const start = Date.now();
  await phone.page.clock.install({ time: start });
  await phone.page.clock.pauseAt(start + 1000);
});

const TICK_MS = 80;

/** A read of the records, whatever its query. */
const isRecordRead = (url: URL) => url.pathname === '/db/Data.json';

/** The answer to the album's first page: the first page of records by key, never the whole feed. */
function isFirstPage(response: Response): boolean {
  const url = new URL(response.url());
  return isRecordRead(url) && url.searchParams.get('orderBy') === '"$key"' && url.searchParams.get('limitToFirst') === String(ALBUM_PAGE_RECORDS) && !url.searchParams.has('startAt');
}

function loadingScreen(page: Page) {
  return page.getByTestId('loading-screen');
}

function homeButton(page: Page, label: string) {
  return page.getByRole('button', { name: label });
}

async function progress(page: Page): Promise<number> {
  return Number(await page.getByRole('progressbar').getAttribute('data-progress'));
}

/** The live pictures the home screen holds, as the album shows them. */
async function albumCount(page: Page): Promise<number> {
  await homeButton(page, 'VIEW IN ALBUM').click();
  // The album comes as a chunk of its own, and showing it waits on timers: the clock stands
  // still here, so it is moved on until the album is there.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByTestId('album-grid').isVisible();
    })
    .toBe(true);
  return page.getByTestId('album-cell').count();
}

/** Where the page's own drawing of the loading screen, or the app's, has its logo and bar, and what it shows. */
function drawnScreen(page: Page, selector: string) {
  return page.evaluate((root) => {
    const screen = document.querySelector(root)!;
    const logo = screen.querySelector<HTMLImageElement>('.splash-logo')!;
    const background = screen.querySelector<HTMLImageElement>('.splash-bg')!;
    const bar = screen.querySelector('.splash-bar')!;
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      logo: box(logo),
      logoSource: logo.currentSrc,
      logoDrawn: logo.complete && logo.naturalWidth > 0,
      bar: box(bar),
      barColour: getComputedStyle(bar).backgroundColor,
      background: box(background),
      backgroundSource: new URL(background.currentSrc).pathname,
      backgroundDrawn: background.complete && background.naturalWidth > 0,
    };
  }, selector);
}

/** Holds the app's script back until released; the page itself comes as usual. */
async function holdScript(phone: Phone): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await phone.context.route('**/assets/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the page before its script', () => {
  it('draws the loading screen itself: background, logo and empty bar, with no script run', async () => {
    const { page } = phone;
    await holdScript(phone);
    // Not until DOMContentLoaded: the page's module script, held back, comes before it.
    await page.goto(server.origin, { waitUntil: 'commit' });
    await expect.poll(async () => Object.values(await drawnScreen(page, '#splash')).filter((value) => value === true)).toHaveLength(2);
    const drawn = await drawnScreen(page, '#splash');
    const screen = page.viewportSize()!;
    expect(drawn.logo.x).toBe(80);
    expect(drawn.logo.y).toBe(100);
    expect(drawn.logo.width).toBeCloseTo(Math.min(512, screen.width - 160), 0);
    // The logo's drawing, written into the page: nothing to download before it shows.
    expect(drawn.logoSource).toMatch(/^data:image\/svg\+xml,/);
    expect(drawn.bar).toEqual({ x: 30, y: 100 + drawn.logo.height + 100 + 30, width: screen.width - 60, height: 20 });
    expect(drawn.barColour).toBe('rgb(255, 255, 255)');
    expect(drawn.background).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
    expect(drawn.backgroundSource).toMatch(/\/assets\/splash_bg-\d+-[^/]*\.webp$/);
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
  });

  it('asks for the app\u2019s script only once its loading screen is on the screen', async () => {
    // A phone on its own clock: the one the other tests stop replaces the page's performance timeline.
    const { page } = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
    await page.goto(server.origin);
    await loadingScreen(page).waitFor();
    const [firstPaint, script] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      performance.getEntriesByType('resource').find((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name))!.startTime,
    ]);
    expect(script).toBeGreaterThan(firstPaint);
  });

  it('is covered exactly by the app\u2019s loading screen, with the same pictures, and gone at the hand-over', async () => {
    const { page } = phone;
    const release = await holdScript(phone);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // Not until DOMContentLoaded: the page's module script, held back, comes before it.
    await page.goto(server.origin, { waitUntil: 'commit' });
    await expect.poll(async () => Object.values(await drawnScreen(page, '#splash')).filter((value) => value === true)).toHaveLength(2);
    const byPage = await drawnScreen(page, '#splash');

    release();
    await loadingScreen(page).waitFor();
    await expect.poll(async () => drawnScreen(page, '[data-testid="loading-screen"]')).toEqual(byPage);
    // One bar to see and to read: the page's lies under the app's, hidden from assistive technology.
    expect(await page.getByRole('progressbar').count()).toBe(1);
    expect(await page.locator('#splash').count()).toBe(1);
    // Each picture fetched once, the logo never: the home screen's background is asked for
    // while the loading screen shows, so that the home screen arrives with it.
    await expect.poll(() => fetched.filter((file) => /\/assets\/home_bg-\d+-[^/]*\.webp$/.test(file))).toHaveLength(1);
    const pictures = fetched.filter((file) => /\/assets\/(splash_bg|home_bg|ic_round)/.test(file));
    expect(pictures.map((file) => file.replace(/-[^/]*$/, ''))).toEqual(['/assets/splash_bg', '/assets/home_bg']);

    await page.clock.runFor(19 * TICK_MS);
    await homeButton(page, 'VIEW IN ALBUM').waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
  });
});

describe('opening the app', () => {
  it('fills the bar for 19 ticks, then replaces itself with the home screen holding the live pictures', async () => {
    const { page } = phone;
    const feedRead = page.waitForResponse(isFirstPage);
    await page.goto(server.origin);
    await loadingScreen(page).waitFor();
    await feedRead;

    await page.clock.runFor(10 * TICK_MS);
    expect(await progress(page)).toBeCloseTo(0.5, 5);

    await page.clock.runFor(8 * TICK_MS);
    expect(await progress(page)).toBeCloseTo(0.9, 5);
    expect(await loadingScreen(page).isVisible()).toBe(true);
    expect(await homeButton(page, 'TAKE A PICTURE').count()).toBe(0);

    // The 19th tick reads as full: the home screen takes over.
    await page.clock.runFor(TICK_MS);
    await homeButton(page, 'TAKE A PICTURE').waitFor();
    expect(await loadingScreen(page).count()).toBe(0);

    expect(await albumCount(page)).toBe(2);
  });

  it('still opens the home screen on time, with no pictures, when the database cannot be reached', async () => {
    const { page } = phone;
    await phone.context.route(isRecordRead, (route) => route.abort('connectionrefused'));
    await page.goto(server.origin);
    await loadingScreen(page).waitFor();

    await page.clock.runFor(18 * TICK_MS);
    expect(await loadingScreen(page).isVisible()).toBe(true);
    await page.clock.runFor(TICK_MS);
    await homeButton(page, 'VIEW IN ALBUM').waitFor();

    await waitForLine(phone, (line) => line.startsWith('Reading the pictures failed'));
    expect(await albumCount(page)).toBe(0);
  });

  it('fills the home screen\u2019s list in place when the read completes after the hand-over', async () => {
    const { page } = phone;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: Route | undefined;
    await phone.context.route(isRecordRead, async (route) => {
      held = route;
      await released;
      await route.continue();
    });
    await page.goto(server.origin);
    await loadingScreen(page).waitFor();

    await page.clock.runFor(19 * TICK_MS);
    await homeButton(page, 'VIEW IN ALBUM').waitFor();
    expect(held).toBeDefined();

    const feedRead = page.waitForResponse(isFirstPage);
    release();
    await feedRead;
    // Let the answer be parsed and the list filled.
    await page.clock.runFor(TICK_MS);

    expect(await albumCount(page)).toBe(2);
  });
});
