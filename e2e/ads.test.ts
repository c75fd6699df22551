// House ads on a phone: the banner along the bottom edge over every page the home screen opens,
// the full-screen interstitial before the album, closed by its control or the back button, the
// next one loading once it is closed, and a tap opening the advertiser's page outside the app.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, waitForLine, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';


const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
  await server.seedPicture(PARIS);
});

afterAll(async () => {
  await server?.close();
});

const homeScreen = (page: Page) => page.locator('[data-page="HomePage"]:not([aria-hidden="true"])');
const album = (page: Page) => page.locator('[data-page="AlbumPage"]:not([aria-hidden="true"])');
const banner = (page: Page) => page.locator('[data-ad="banner"]');
const interstitial = (page: Page) => page.locator('[data-ad="interstitial"]');

/** The app on a phone whose user agreed to the consent alert, with both ads loaded. */
async function openHome(): Promise<Phone & { adRequests: string[] }> {
  const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true });
  const adRequests: string[] = [];
  phone.page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/ads/banner' || pathname === '/ads/interstitial') adRequests.push(pathname.slice('/ads/'.length));
  });
  await phone.page.goto(server.origin);
  await homeScreen(phone.page).waitFor();
  await banner(phone.page).waitFor();
  await waitForLine(phone, (line) => line === 'loaded');
  return { ...phone, adRequests };
}

describe('the banner', () => {
  it('sits 320 × 50 at the bottom edge, centred, and stays while the album is open', async () => {
    const { page } = await openHome();
    const viewport = page.viewportSize()!;
    const placed = async () => (await banner(page).boundingBox())!;
    expect(await placed()).toEqual({ x: (viewport.width - 320) / 2, y: viewport.height - 50, width: 320, height: 50 });

    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await interstitial(page).getByRole('button', { name: 'Close ad' }).click();
    await album(page).waitFor();
    expect(await banner(page).isVisible()).toBe(true);
    expect(await placed()).toEqual({ x: (viewport.width - 320) / 2, y: viewport.height - 50, width: 320, height: 50 });
    // Drawn above the page: what is at its centre is the banner, not the album under it.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-ad]')?.getAttribute('data-ad'), {
      x: viewport.width / 2,
      y: viewport.height - 25,
    });
    expect(onTop).toBe('banner');
    expect(await banner(page).count()).toBe(1);
  });

  it('opens the advertiser outside the app on a tap, and the app stays where it was', async () => {
    const { page, context } = await openHome();
    const opened = context.waitForEvent('page');
    await banner(page).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(`${server.origin}/ads/about.html`);
    // No handle back to the app.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    expect(await homeScreen(page).isVisible()).toBe(true);
  });
});

describe('the interstitial', () => {
  it('opens full screen on "VIEW IN ALBUM"; closing it shows the album, and the next one loads', async () => {
    const phone = await openHome();
    const { page, adRequests } = phone;
    const asked = adRequests.filter((kind) => kind === 'interstitial').length;
    expect(asked).toBe(1);

    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    const cover = interstitial(page);
    await cover.waitFor();
    const viewport = page.viewportSize()!;
    expect(await cover.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // The album has opened underneath without waiting for the ad.
    await album(page).waitFor({ state: 'attached' });
    expect(await page.locator('[data-page]:not([aria-hidden="true"])').getAttribute('data-page')).toBe('AlbumPage');
    const sandboxOf = () => interstitial(page).evaluate((element) => element.querySelector('iframe')?.getAttribute('sandbox') ?? null);
    const sandboxes = [await sandboxOf()];
    await waitForLine(phone, (line) => line === 'opened');

    const loadedBefore = phone.consoleLines.filter((line) => line === 'loaded').length;
    await cover.getByRole('button', { name: 'Close ad' }).click();
    expect(await interstitial(page).count()).toBe(0);
    await album(page).getByRole('heading', { level: 1 }).waitFor();
    expect(phone.consoleLines).toContain('closed');
    await waitForLine(phone, () => phone.consoleLines.filter((line) => line === 'loaded').length > loadedBefore);
    expect(adRequests.filter((kind) => kind === 'interstitial').length).toBe(asked + 1);

    // Back home, the next navigation shows the replacement.
    await page.goBack();
    await homeScreen(page).waitFor();
    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await interstitial(page).waitFor();
    expect(phone.consoleLines.filter((line) => line === 'opened')).toHaveLength(2);
    // Our two sample interstitials take turns, a picture and a page: the page runs in a frame
    // with nothing allowed, no script and no origin of its own.
    sandboxes.push(await sandboxOf());
    expect(sandboxes.sort()).toEqual(['', null].sort());
  });

  it("is closed by the phone's back button, and only it: the album stays, and the next back goes home", async () => {
    const phone = await openHome();
    const { page } = phone;
    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await interstitial(page).waitFor();
    await album(page).waitFor({ state: 'attached' });

    await page.goBack();
    await waitForLine(phone, (line) => line === 'closed');
    expect(await interstitial(page).count()).toBe(0);
    await album(page).getByRole('heading', { level: 1 }).waitFor();
    expect(await page.locator('[data-page]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual([
      'HomePage',
      'AlbumPage',
    ]);

    await page.goBack();
    await homeScreen(page).waitFor();
    expect(await page.locator('[data-page]').count()).toBe(1);
  });

  it('is not there when it could not load: the album opens all the same', async () => {
    const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true });
    await phone.context.route('**/ads/interstitial*', (route) => route.abort());
    await phone.page.goto(server.origin);
    await homeScreen(phone.page).waitFor();
    await waitForLine(phone, (line) => line === 'failedToLoad');
    await homeScreen(phone.page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await album(phone.page).waitFor();
    expect(await interstitial(phone.page).count()).toBe(0);
  });
});
