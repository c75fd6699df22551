// The near-me map on a phone with its position granted: centred on the user, the user's own
// position drawn, the server's answer for the tiles in view as logo markers and count bubbles (its
// clusters, and pictures at one spot), asked for again as the map pans and zooms, and from a
// marker or a bubble's sheet to the picture itself.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, standingStill, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const NEARBY = { latitude: 48.86, longitude: 2.34 };
/** Some 6 km south of the user: a marker of its own at the first zoom, merged when zoomed out. */
const SOUTH = { latitude: 48.8, longitude: 2.35 };

const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  // Tiles from a path of our own server, which has none: the map works without them.
  server = await startAppServer({ env: { TILE_URL: '/tiles/{z}/{x}/{y}.png' } });
  // Two at one place, one a little way off, one on the other side of the world.
  for (const place of [NEARBY, NEARBY, SOUTH, SYDNEY]) await server.seedPicture(place);
});

afterAll(async () => {
  await server?.close();
});

async function openNearMe(on: AppServer = server): Promise<Phone & { requests: string[]; areaReads: URL[] }> {
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false });
  const requests: string[] = [];
  const areaReads: URL[] = [];
  phone.context.on('request', (request) => {
    requests.push(request.url());
    const url = new URL(request.url());
    const stream = (request.headers()['accept'] ?? '').includes('text/event-stream');
    if (url.pathname === '/area/Data.json' && !stream) areaReads.push(url);
  });
  await phone.page.goto(on.origin);
  await phone.page.getByRole('button', { name: 'VIEW NEAR ME' }).click();
  await phone.page.getByRole('heading', { name: 'Near Me' }).waitFor();
  // The page slides in when pushed; positions are measured once it stands still.
  await standingStill(phone.page);
  return { ...phone, requests, areaReads };
}

const map = (page: Page) => page.locator('[data-page="NearMePage"] [data-testid="near-me-map"]');
/** Single pictures' markers, without the bubbles. */
const markers = (page: Page) => map(page).locator('.leaflet-marker-icon:not(.marker-cluster)');
const bubbles = (page: Page) => map(page).locator('.marker-cluster');
/** Taps what opens a picture, waits for its view, and comes back to the map with the back action. */
async function throughPictureViewAndBack(page: Page, tap: () => Promise<void>): Promise<void> {
  await tap();
  await page.getByRole('heading', { name: 'Picture View' }).waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: 'Near Me' }).waitFor();
}

/** A drag that comes to rest before it lets go, so the map does not glide on. */
async function slowDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  await page.mouse.up();
}

const zoomOf = async (page: Page) => Number(await map(page).getAttribute('data-zoom'));

describe('the near-me map', () => {
  it('marks a picture with the logo, anchored at its bottom middle, merges pictures of one spot, and draws the user', async () => {
    const { page, requests } = await openNearMe();
    // In view: the picture to the south on its own, and the two of one spot as one bubble of 2.
    await expect.poll(() => markers(page).count()).toBe(1);
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual(['2']);
    // The user's own position: a dot of its own, neither marker nor bubble.
    await map(page).locator('.my-location-dot').waitFor();

    const drawn = await markers(page).evaluateAll((icons) =>
      icons.map((icon) => {
        const image = icon as HTMLImageElement;
        return { src: image.src, width: image.width, height: image.height, marginLeft: image.style.marginLeft, marginTop: image.style.marginTop };
      }),
    );
    expect(drawn).toHaveLength(1);
    // The logo's drawing, which the app holds already: a marker downloads nothing.
    expect(drawn[0]!.src).toMatch(/^data:image\/svg\+xml,/);
    expect(requests.filter((url) => url.includes('ic_round'))).toEqual([]);
    expect(drawn[0]).toMatchObject({ width: 48, height: 48, marginLeft: '-24px', marginTop: '-48px' });

    for (const url of requests) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('opens the picture view from a single marker, and comes back to the map', async () => {
    const { page } = await openNearMe();
    await throughPictureViewAndBack(page, () => markers(page).first().click());
    expect(await page.locator('[data-page="ImagePage"]').count()).toBe(0);
  });

  it('opens a sheet of the pictures of one spot from its bubble; back closes the sheet, a picture opens its view', async () => {
    const { page } = await openNearMe();
    await bubbles(page).first().click();
    const sheet = page.getByTestId('spot-sheet');
    await sheet.getByText('2 pictures here').waitFor();
    await expect.poll(() => sheet.locator('[data-testid="spot-picture"] img[data-loaded="true"]').count()).toBe(2);
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Near Me' }).waitFor();

    await bubbles(page).first().click();
    await throughPictureViewAndBack(page, () => sheet.locator('img[data-loaded="true"]').first().click());
    expect(await page.getByTestId('spot-sheet').count()).toBe(0);
  });

  it('draws the server’s clusters where a view holds many, zooms in to one tapped, and asks for each view it comes to rest on', async () => {
    const dense = await startAppServer({ env: { TILE_URL: '/tiles/{z}/{x}/{y}.png' } });
    try {
      // 400 pictures over some 3 km of Paris, more than a view answers one by one, and one far away.
      const places = Array.from({ length: 400 }, (_, i) => ({ latitude: 48.84 + (i % 20) * 0.0015, longitude: 2.33 + Math.floor(i / 20) * 0.0015 }));
      // And five taken at one spot some 6 km away, which no zoom parts.
      const spot = { latitude: 48.8, longitude: 2.4 };
      await dense.seedMany([...places, ...Array.from({ length: 5 }, () => spot), SYDNEY]);
      const { page, areaReads } = await openNearMe(dense);
      await expect.poll(() => bubbles(page).count()).toBeGreaterThan(1);
      const drawnTotal = async () => (await bubbles(page).allInnerTexts()).reduce((sum, text) => sum + Number(text), 0) + (await markers(page).count());
      await expect.poll(drawnTotal).toBe(405);
      const zoomOf12 = areaReads.filter((url) => url.searchParams.get('zoom') === '12');
      expect(zoomOf12.length).toBeGreaterThan(0);

      // The cluster of one spot opens the sheet of its pictures, read one by one, and the map stays.
      await bubbles(page).filter({ hasText: /^5$/ }).click();
      const sheet = page.getByTestId('spot-sheet');
      await sheet.getByText('5 pictures here').waitFor();
      expect(await zoomOf(page)).toBe(12);
      await page.goBack();
      await sheet.waitFor({ state: 'hidden' });

      // Dragged down from a corner far from the pictures, the map asks for the tiles it now shows.
      const boxes = new Set(areaReads.map((url) => url.searchParams.get('bbox')));
      const view = (await map(page).boundingBox())!;
      await slowDrag(page, { x: view.x + 40, y: view.y + 80 }, { x: view.x + 40, y: view.y + 380 });
      await expect.poll(() => new Set(areaReads.map((url) => url.searchParams.get('bbox'))).size).toBeGreaterThan(boxes.size);
      // Paris's pictures still in view, and whatever of the spot the tiles hold.
      await expect.poll(drawnTotal).toBeGreaterThanOrEqual(400);

      // A tapped cluster zooms in to its pictures, and the map asks for the new view.
      const before = areaReads.length;
      await bubbles(page).filter({ hasNotText: /^5$/ }).first().click();
      await expect.poll(() => zoomOf(page)).toBeGreaterThan(12);
      await expect.poll(() => areaReads.length).toBeGreaterThan(before);
      await expect.poll(() => areaReads.at(-1)!.searchParams.get('zoom')).toBe(String(await zoomOf(page)));

      // The whole world: the picture on its far side is drawn too, beside Paris's.
      const zoomOut = page.getByRole('button', { name: 'Zoom out' });
      for (let zoom = (await zoomOf(page)) - 1; zoom >= 1; zoom--) {
        await zoomOut.click();
        await expect.poll(() => zoomOf(page)).toBe(zoom);
      }
      await expect.poll(drawnTotal).toBe(406);
    } finally {
      await phones.closeAll();
      await dense.close();
    }
  });

  it('starts on the user at zoom 12 and stays where the user moves it', async () => {
    const { page, requests } = await openNearMe();
    await expect.poll(() => bubbles(page).count()).toBe(1);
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
