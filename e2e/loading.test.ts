// Opening the app: the loading screen fills its bar for 19 ticks of 80 ms while it reads the
// pictures once, then the home screen takes its place with the list it was handed, whether or
// not the read has completed by then.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

describe('opening the app', () => {
  it('fills the bar for 19 ticks, then replaces itself with the home screen holding the live pictures', async () => {
    const { page } = phone;
    const feedRead = page.waitForResponse((response) => response.url().endsWith('/db/Data.json'));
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
    await phone.context.route('**/db/Data.json', (route) => route.abort('connectionrefused'));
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
    await phone.context.route('**/db/Data.json', async (route) => {
      held = route;
      await released;
      await route.continue();
    });
    await page.goto(server.origin);
    await loadingScreen(page).waitFor();

    await page.clock.runFor(19 * TICK_MS);
    await homeButton(page, 'VIEW IN ALBUM').waitFor();
    expect(held).toBeDefined();

    const feedRead = page.waitForResponse((response) => response.url().endsWith('/db/Data.json'));
    release();
    await feedRead;
    // Let the answer be parsed and the list filled.
    await page.clock.runFor(TICK_MS);

    expect(await albumCount(page)).toBe(2);
  });
});
