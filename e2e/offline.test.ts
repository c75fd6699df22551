// The second start: the app's shell kept by its service worker draws without the network, with
// the settings the server gave it, and with an empty album rather than an old one shown as live.

import { appendFileSync, cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_ALBUM_TEXT } from '../src/browse/albumTexts';
import { SETTINGS_GLOBAL } from '../src/shared/pageSettings';
import { makeTempDir } from '../src/server/testing/testServer';
import { PARIS, phonesForThisFile, type Phone } from './support/browser';
import { distDir, startAppServer, type AppServer } from './support/server';

const MAPS_HOST = 'directions.localhost';
const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ env: { MAPS_HOST } });
  await server.seedPicture({ latitude: 1, longitude: 1 });
  await server.seedPicture({ latitude: 2, longitude: 2 });
});

afterAll(async () => {
  await server?.close();
});

/** A first start on the network, left until the service worker has kept the shell and controls the page. */
async function firstStart(on: AppServer = server): Promise<Phone> {
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false });
  await phone.page.goto(on.origin);
  await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  return phone;
}

async function albumCells(phone: Phone): Promise<number> {
  await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await phone.page.getByRole('heading', { name: 'Album View' }).waitFor();
  // The read has had its chance: it answered, or failed at once without a network.
  await phone.page.waitForTimeout(500);
  return phone.page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').count();
}

describe('a start without the network', () => {
  it('draws the app from its kept shell, with the server’s settings and an empty album', async () => {
    const phone = await firstStart();
    const { page, context } = phone;
    expect(await albumCells(phone)).toBe(2);
    // A reload stays on the screen it is on: this start is from home.
    await page.goBack();
    await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('loading-screen').waitFor();
    // The loading screen's background comes from the kept shell too (its logo is in the page).
    await expect
      .poll(() => page.locator('[data-testid="loading-screen"] img.splash-bg').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    const settings = await page.evaluate((name) => (window as unknown as Record<string, { mapsHost: string }>)[name], SETTINGS_GLOBAL);
    expect(settings?.mapsHost).toBe(MAPS_HOST);
    const background = await page.locator('[data-page="HomePage"] main').evaluate((main) => getComputedStyle(main).backgroundImage);
    expect(background).toMatch(/home_bg[^/]*\.webp/);
    expect(await albumCells(phone)).toBe(0);
    // Not a blank screen: the album says it needs the network, and fills once it is back.
    const said = page.locator('[data-page="AlbumPage"] [data-testid="album-empty"]');
    expect(await said.innerText()).toBe(OFFLINE_ALBUM_TEXT);
    await context.setOffline(false);
    await expect.poll(() => page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').count(), { timeout: 10_000 }).toBe(2);
    expect(await said.count()).toBe(0);
    await page.goBack();

    // Back on the network, the next start shows the live pictures again.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    expect(await albumCells(phone)).toBe(2);
  });

  it('keeps no answer of the cloud: records, pictures and placeholders always come from the server', async () => {
    const phone = await firstStart();
    expect(await albumCells(phone)).toBe(2);
    await phone.page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').nth(1).waitFor();
    const kept = await phone.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((path) => /^\/(db|area|v0|alarms|ads)\/|^\/previews\.json$/.test(path))).toEqual([]);
  });
});

describe('installing the app', () => {
  it('offers a manifest with icons, a start address and a display mode, and a worker that answers fetches', async () => {
    const phone = await firstStart();
    const manifestUrl = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestUrl!, server.origin))).json()) as {
      start_url: string;
      display: string;
      icons: { sizes: string; purpose?: string }[];
    };
    expect(manifest.start_url).toBe('/');
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The page is under a worker's control, so a fetch of it is answered by that worker.
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.origin}/sw.js`);
    const cdp = await phone.context.newCDPSession(phone.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Test browsers run off the record, where Chromium installs nothing; that is the one objection allowed.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });
});

describe('a new version', () => {
  it('takes over from the old one without waiting, and offline starts then draw the new version', async () => {
    // A build of its own, so that changing it touches no other test.
    const built = makeTempDir('snapspot-e2e-version-');
    cpSync(distDir(), built, { recursive: true });
    const own = await startAppServer({ env: { STATIC_DIR: built } });
    try {
      const phone = await firstStart(own);
      const { page, context } = phone;
      // A start on the network asks the server for the page (it carries the settings of the
      // moment), and keeps what it was served.
      let pageRequests = 0;
      own.app.server.on('request', (request: { url?: string }) => {
        if (request.url === '/') pageRequests++;
      });
      await page.reload();
      expect(pageRequests).toBe(1);
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
      await expect.poll(() => page.evaluate(() => caches.has('snapspot-page'))).toBe(true);
      const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

      // The next version is deployed: its worker differs, byte for byte.
      appendFileSync(path.join(built, 'sw.js'), '\n// next version\n');
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(built, copy), { force: true });
      const tookOver = page.evaluate(
        () => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })),
      );
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await tookOver;
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      // The page kept by the old version is gone with it; the open app still works meanwhile.
      await expect.poll(() => page.evaluate(() => caches.has('snapspot-page'))).toBe(false);
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
      await page.getByRole('heading', { name: 'Album View' }).waitFor();
      await page.goBack();

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    } finally {
      await phones.closeAll();
      await own.close();
      rmSync(built, { recursive: true, force: true });
    }
  }, 180_000); // it makes a build of its own first
});
