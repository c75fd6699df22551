// The near-me map on a phone with its position granted: centred on the user, the user's own
// position drawn, and one logo marker for every live picture, however far away.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, standingStill, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const NEARBY = { latitude: 48.86, longitude: 2.34 };

const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  // Tiles from a path of our own server, which has none: the map works without them.
  server = await startAppServer({ env: { TILE_URL: '/tiles/{z}/{x}/{y}.png' } });
  // Two at one place, one on the other side of the world.
  for (const place of [NEARBY, NEARBY, SYDNEY]) await server.seedPicture(place);
});

afterAll(async () => {
  await server?.close();
});

async function openNearMe(on: AppServer = server): Promise<Phone & { requests: string[] }> {
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false });
  const requests: string[] = [];
  phone.context.on('request', (request) => requests.push(request.url()));
  await phone.page.goto(on.origin);
  await phone.page.getByRole('button', { name: 'VIEW NEAR ME' }).click();
  await phone.page.getByRole('heading', { name: 'Near Me' }).waitFor();
  // The page slides in when pushed; positions are measured once it stands still.
  await standingStill(phone.page);
  return { ...phone, requests };
}

const map = (page: Page) => page.locator('[data-page="NearMePage"] [data-testid="near-me-map"]');
const markers = (page: Page) => map(page).locator('.leaflet-marker-icon');

describe('the near-me map', () => {
  it('marks every record with the logo, anchored at its bottom middle, and draws the user', async () => {
    const { page, requests } = await openNearMe();
    await expect.poll(() => markers(page).count()).toBe(3);
    // The user's own position: a dot of its own, not one of the markers.
    await map(page).locator('.my-location-dot').waitFor();
    expect(await markers(page).count()).toBe(3);

    const drawn = await markers(page).evaluateAll((icons) =>
      icons.map((icon) => {
        const image = icon as HTMLImageElement;
        return { src: image.src, width: image.width, height: image.height, marginLeft: image.style.marginLeft, marginTop: image.style.marginTop };
      }),
    );
    for (const icon of drawn) {
      expect(icon.src).toMatch(/ic_round[^/]*\.png$/);
      expect(icon).toMatchObject({ width: 48, height: 48, marginLeft: '-24px', marginTop: '-48px' });
    }

    // The two records at one place stand on top of each other; the far one is out of view.
    const view = (await map(page).boundingBox())!;
    const boxes = await markers(page).evaluateAll((icons) => icons.map((icon) => icon.getBoundingClientRect().toJSON() as DOMRect));
    const inView = boxes.filter((b) => b.x >= view.x && b.x < view.x + view.width && b.y >= view.y && b.y < view.y + view.height);
    expect(inView).toHaveLength(2);
    expect(inView[0]!.x).toBeCloseTo(inView[1]!.x, 3);
    expect(inView[0]!.y).toBeCloseTo(inView[1]!.y, 3);

    for (const url of requests) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('starts on the user at zoom 12 and stays where the user moves it', async () => {
    const { page, requests } = await openNearMe();
    await expect.poll(() => markers(page).count()).toBe(3);
    // The tile under the user at zoom 12 is asked for.
    const x = Math.floor(((PARIS.longitude + 180) / 360) * 4096);
    const rad = (PARIS.latitude * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 4096);
    expect(requests).toContain(`${server.origin}/tiles/12/${x}/${y}.png`);
    const view = (await map(page).boundingBox())!;
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    const dot = (await map(page).locator('.my-location-dot').boundingBox())!;
    expect(dot.x + dot.width / 2).toBeCloseTo(centre.x, -1);
    expect(dot.y + dot.height / 2).toBeCloseTo(centre.y, -1);
    // A drag moves the camera, and nothing of the screen brings it back to the user.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 120, centre.y + 80, { steps: 5 });
    await page.mouse.up();
    // Leaflet lets a drag glide on a little; measured once it has come to rest.
    await page.waitForTimeout(1000);
    const moved = (await map(page).locator('.my-location-dot').boundingBox())!;
    await page.waitForTimeout(1500);
    const later = (await map(page).locator('.my-location-dot').boundingBox())!;
    expect(moved.x - dot.x).toBeGreaterThan(60);
    expect(later).toEqual(moved);
  });

  it('with no live pictures shows the map and the user without markers', async () => {
    const empty = await startAppServer({ env: { TILE_URL: '/tiles/{z}/{x}/{y}.png' } });
    try {
      const { page } = await openNearMe(empty);
      await map(page).locator('.my-location-dot').waitFor();
      expect(await markers(page).count()).toBe(0);
    } finally {
      // The phone first: its open connections would hold the server's close up.
      await phones.closeAll();
      await empty.close();
    }
  });

  it('comes back to the home screen on the back action', async () => {
    const { page } = await openNearMe();
    await page.goBack();
    await page.getByRole('heading', { name: 'Snap Spot Live' }).waitFor();
    expect(await page.locator('[data-page="NearMePage"]').count()).toBe(0);
  });
});
