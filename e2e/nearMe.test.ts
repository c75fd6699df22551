// The near-me map on a phone with its position granted: centred on the user, north up and looking
// straight down, the user's own position drawn, the server's answer for the tiles in view as logo
// markers and count bubbles (its clusters, and pictures at one spot) drawn on the GPU, asked for
// again as the map pans and zooms, and from a marker or a bubble's sheet to the picture itself;
// the compass, rotation and tilt, on a phone and on a desktop; buildings raised by their height.
// No tile server answers here: the maps draw over tiles that fail, or over a small local style.

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DrawnMark } from '../src/platform/mapProbe';
import { OWN_RING_COLOUR } from '../src/platform/mapImages';
import { PARIS, phonesForThisFile, recordToasts, standingStill, toastsSeen, topPage, type Phone, type PhoneOptions } from './support/browser';
import { drawnBubbles, drawnLayers, drawnMarkers, drawnMarks, markAt, nearMeMap, ownDot } from './support/nearMeMap';
import { startAppServer, type AppServer } from './support/server';

/** A style of its own with five buildings around the user, four of them with a height. */
const BUILDINGS_STYLE = fileURLToPath(new URL('./fixtures/buildingsStyle.json', import.meta.url));
const BUILDINGS_WITH_HEIGHT = 4;
const STYLE_PATH = '/map-test/style.json';

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const NEARBY = { latitude: 48.86, longitude: 2.34 };
/** Some 6 km south of the user: a marker of its own at the first zoom, merged when zoomed out. */
const SOUTH = { latitude: 48.8, longitude: 2.35 };

const phones = phonesForThisFile();
let server: AppServer;

/** Raster tiles from a path of our own server, which has none: the map works without them. */
const RASTER_ENV = { TILE_URL: '/tiles/{z}/{x}/{y}.png' };

beforeAll(async () => {
  server = await startAppServer({ env: RASTER_ENV });
  // Two at one place, one a little way off, one on the other side of the world.
  for (const place of [NEARBY, NEARBY, SOUTH, SYDNEY]) await server.seedPicture(place);
});

afterAll(async () => {
  await server?.close();
});

async function openNearMe(on: AppServer = server, options: PhoneOptions = {}): Promise<Phone & { requests: string[]; areaReads: URL[] }> {
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false, ...options });
  await phone.context.route(`**${STYLE_PATH}`, (route) => route.fulfill({ path: BUILDINGS_STYLE, contentType: 'application/json' }));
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

const map = nearMeMap;
const markers = drawnMarkers;
const bubbles = drawnBubbles;
const drawn = drawnMarks;
const counts = async (page: Page) => (await bubbles(page)).map((bubble) => bubble.count);
/** A marker's logo stands on its position; a tap in its middle reaches it. */
const tapMarker = (page: Page, marker: DrawnMark) => page.mouse.click(marker.x, marker.y - 24);
const tapBubble = (page: Page, bubble: DrawnMark) => page.mouse.click(bubble.x, bubble.y);
const camera = async (page: Page) => ({
  zoom: Number(await map(page).getAttribute('data-zoom')),
  bearing: Number(await map(page).getAttribute('data-bearing')),
  tilt: Number(await map(page).getAttribute('data-tilt')),
});
/**
 * Waits until the camera has stopped moving. A gesture's end is taken up by the map on its next
 * frame, with a glide after it: a tap on the compass before then is overtaken by that glide, as a
 * person's tap a moment after letting go never is.
 */
async function cameraAtRest(page: Page): Promise<void> {
  let last = JSON.stringify(await camera(page));
  await expect
    .poll(async () => {
      await page.waitForTimeout(150);
      const now = JSON.stringify(await camera(page));
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}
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

const zoomOf = async (page: Page) => (await camera(page)).zoom;

/** Two fingers on the map, moved from where they start to where they end in small steps. */
async function twoFingers(page: Page, from: [Point, Point], to: [Point, Point]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) =>
    from.map((start, id) => ({ id, x: start.x + (to[id]!.x - start.x) * t, y: start.y + (to[id]!.y - start.y) * t }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / 12) });
    await page.waitForTimeout(25);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
interface Point {
  x: number;
  y: number;
}

async function mapCentre(page: Page): Promise<Point> {
  const view = (await map(page).boundingBox())!;
  return { x: view.x + view.width / 2, y: view.y + view.height / 2 };
}

/** How many pixels of the dot's own blue the screen shows in the dot's square around this point. */
async function dotBluePixels(page: Page, at: Point): Promise<number> {
  const shot = await page.screenshot({ clip: { x: at.x - 8, y: at.y - 8, width: 16, height: 16 } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let blue = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i]! - 0x1a) < 24 && Math.abs(data[i + 1]! - 0x73) < 24 && Math.abs(data[i + 2]! - 0xe8) < 24) blue++;
  }
  return blue;
}

/** The compass's needle, as the map turns it with the bearing. */
const needle = (page: Page) => map(page).locator('.maplibregl-ctrl-compass .maplibregl-ctrl-icon');
const compass = (page: Page) => map(page).getByRole('button', { name: 'Drag to rotate map, click to reset north' });

describe('the near-me map', () => {
  it('marks a picture with the logo, 48 × 48 standing on its bottom middle, merges pictures of one spot, and draws the user', async () => {
    const { page, requests } = await openNearMe();
    // In view: the picture to the south on its own, and the two of one spot as one bubble of 2.
    await expect.poll(async () => (await markers(page)).length).toBe(1);
    await expect.poll(() => counts(page)).toEqual([2]);
    // The user's own position: a dot of its own, neither marker nor bubble.
    await ownDot(page);

    const [marker] = await markers(page);
    // Drawn with an image of the app's, not the map's standard marker.
    expect(marker!.icon).toMatch(/^marker:\d+$/);
    // The logo's drawing, which the app holds already: a marker downloads nothing.
    expect(requests.filter((url) => url.includes('ic_round'))).toEqual([]);
    // 48 wide and 48 high, standing on the position by the middle of its bottom edge.
    const { x, y, key } = marker!;
    for (const [dx, dy, hit] of [
      [0, -2, true],
      [0, -46, true],
      [-21, -24, true],
      [21, -24, true],
      [0, 4, false],
      [0, -52, false],
      [-28, -24, false],
      [28, -24, false],
    ] as const) {
      expect(await markAt(page, x + dx, y + dy), `${dx}, ${dy}`).toBe(hit ? key : undefined);
    }

    for (const url of requests) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('opens the picture view from a single marker, and comes back to the map', async () => {
    const { page } = await openNearMe();
    await expect.poll(async () => (await markers(page)).length).toBe(1);
    await throughPictureViewAndBack(page, async () => tapMarker(page, (await markers(page))[0]!));
    expect(await page.locator('[data-page="ImagePage"]').count()).toBe(0);
  });

  it('opens a sheet of the pictures of one spot from its bubble; back closes the sheet, a picture opens its view', async () => {
    const { page } = await openNearMe();
    await expect.poll(() => counts(page)).toEqual([2]);
    await tapBubble(page, (await bubbles(page))[0]!);
    const sheet = page.getByTestId('spot-sheet');
    await sheet.getByText('2 pictures here').waitFor();
    await expect.poll(() => sheet.locator('[data-testid="spot-picture"] img[data-loaded="true"]').count()).toBe(2);
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Near Me' }).waitFor();

    await tapBubble(page, (await bubbles(page))[0]!);
    await throughPictureViewAndBack(page, () => sheet.locator('img[data-loaded="true"]').first().click());
    expect(await page.getByTestId('spot-sheet').count()).toBe(0);
  });

  it('draws the server’s clusters where a view holds many, zooms in to one tapped, and asks for each view it comes to rest on', async () => {
    const dense = await startAppServer({ env: RASTER_ENV });
    try {
      // 400 pictures over some 3 km of Paris, more than a view answers one by one, and one far away.
      const places = Array.from({ length: 400 }, (_, i) => ({ latitude: 48.84 + (i % 20) * 0.0015, longitude: 2.33 + Math.floor(i / 20) * 0.0015 }));
      // And five taken at one spot some 6 km away, which no zoom parts.
      const spot = { latitude: 48.8, longitude: 2.4 };
      const seeded = await dense.seedMany([...places, ...Array.from({ length: 5 }, () => spot), SYDNEY]);
      const sydney = seeded.at(-1)!.id;
      const { page, areaReads } = await openNearMe(dense);
      await expect.poll(async () => (await bubbles(page)).length).toBeGreaterThan(1);
      const drawnTotal = async () => (await drawn(page)).reduce((sum, mark) => sum + (mark.count ?? 1), 0);
      await expect.poll(drawnTotal).toBe(405);
      const zoomOf12 = areaReads.filter((url) => url.searchParams.get('zoom') === '12');
      expect(zoomOf12.length).toBeGreaterThan(0);

      // The cluster of one spot opens the sheet of its pictures, read one by one, and the map stays.
      await tapBubble(page, (await bubbles(page)).find((bubble) => bubble.count === 5)!);
      const sheet = page.getByTestId('spot-sheet');
      await sheet.getByText('5 pictures here').waitFor();
      expect(await zoomOf(page)).toBe(12);
      await page.goBack();
      await sheet.waitFor({ state: 'hidden' });

      // Dragged down from a corner far from the pictures, the map asks for the tiles it now shows.
      const boxes = new Set(areaReads.map((url) => url.searchParams.get('bbox')));
      const view = (await map(page).boundingBox())!;
      await slowDrag(page, { x: view.x + 40, y: view.y + 160 }, { x: view.x + 40, y: view.y + 460 });
      await expect.poll(() => new Set(areaReads.map((url) => url.searchParams.get('bbox'))).size).toBeGreaterThan(boxes.size);
      // Paris's pictures still in view, and whatever of the spot the tiles hold.
      await expect.poll(drawnTotal).toBeGreaterThanOrEqual(400);

      // A tapped cluster zooms in to its pictures, at a whole zoom, and the map asks for the new view.
      const before = areaReads.length;
      await tapBubble(page, (await bubbles(page)).find((bubble) => bubble.count !== 5)!);
      await expect.poll(() => zoomOf(page)).toBeGreaterThan(12);
      await expect.poll(() => areaReads.length).toBeGreaterThan(before);
      await expect.poll(async () => Number.isInteger(await zoomOf(page))).toBe(true);
      await expect.poll(() => areaReads.at(-1)!.searchParams.get('zoom')).toBe(String(await zoomOf(page)));

      // Zoomed out as far as the map goes, the view asks for its tiles at that zoom, and panned
      // east the picture on the world's far side is drawn.
      const zoomOut = page.getByRole('button', { name: 'Zoom out' });
      // The button goes out of use at the map's farthest zoom.
      while (await zoomOut.isEnabled()) {
        const zoom = await zoomOf(page);
        await zoomOut.click();
        await expect.poll(() => zoomOf(page)).toBeLessThan(zoom);
        await page.waitForTimeout(300);
      }
      await expect.poll(() => Number(areaReads.at(-1)!.searchParams.get('zoom'))).toBeLessThanOrEqual(2);
      await slowDrag(page, { x: view.x + view.width - 20, y: view.y + 300 }, { x: view.x + 20, y: view.y + 300 });
      await expect.poll(async () => (await markers(page)).some((marker) => marker.key === sydney)).toBe(true);
    } finally {
      await phones.closeAll();
      await dense.close();
    }
  });

  it('starts on the user at zoom 12, north up and looking straight down, and stays where the user moves it', async () => {
    const { page, requests } = await openNearMe();
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);
    expect(await camera(page)).toEqual({ zoom: 12, bearing: 0, tilt: 0 });
    // The tile under the user at zoom 12 is asked for.
    const x = Math.floor(((PARIS.longitude + 180) / 360) * 4096);
    const rad = (PARIS.latitude * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 4096);
    expect(requests).toContain(`${server.origin}/tiles/12/${x}/${y}.png`);
    const centre = await mapCentre(page);
    const dot = await ownDot(page);
    expect(dot.x).toBeCloseTo(centre.x, -1);
    expect(dot.y).toBeCloseTo(centre.y, -1);
    // A drag moves the camera, and nothing of the screen brings it back to the user.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 120, centre.y + 80, { steps: 5 });
    await page.mouse.up();
    // A drag may glide on a little; measured once it has come to rest.
    await page.waitForTimeout(1000);
    const moved = await ownDot(page);
    await page.waitForTimeout(1500);
    const later = await ownDot(page);
    expect(moved.x - dot.x).toBeGreaterThan(60);
    expect(later).toEqual(moved);
  });

  it('turns with a two-finger twist, the compass showing the bearing, and turns north up again when the compass is tapped', async () => {
    const { page } = await openNearMe();
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);
    const level = await needle(page).evaluate((icon) => getComputedStyle(icon).transform);
    const c = await mapCentre(page);
    // A quarter turn of two fingers 160 px apart, about the map's middle.
    const r = 80;
    const turn = (a: number): [Point, Point] => [
      { x: c.x - r * Math.cos(a), y: c.y - r * Math.sin(a) },
      { x: c.x + r * Math.cos(a), y: c.y + r * Math.sin(a) },
    ];
    await twoFingers(page, turn(0), turn(Math.PI / 2));
    await expect.poll(async () => Math.abs((await camera(page)).bearing)).toBeGreaterThan(30);
    expect(await needle(page).evaluate((icon) => getComputedStyle(icon).transform)).not.toBe(level);
    // Marks stay on their places as the map turns: the bubble is still drawn, and still opens its sheet.
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);

    await cameraAtRest(page);
    await compass(page).click();
    await expect.poll(async () => (await camera(page)).bearing).toBe(0);
    await expect.poll(() => needle(page).evaluate((icon) => getComputedStyle(icon).transform)).toBe(level);
  });

  it('tilts with two fingers dragged up, and the compass brings it back to looking straight down', async () => {
    const { page } = await openNearMe();
    await expect.poll(async () => (await bubbles(page)).length).toBe(1);
    const c = await mapCentre(page);
    await twoFingers(
      page,
      [
        { x: c.x - 60, y: c.y + 100 },
        { x: c.x + 60, y: c.y + 100 },
      ],
      [
        { x: c.x - 60, y: c.y - 60 },
        { x: c.x + 60, y: c.y - 60 },
      ],
    );
    await expect.poll(async () => (await camera(page)).tilt).toBeGreaterThan(20);
    await cameraAtRest(page);
    await compass(page).click();
    await expect.poll(async () => (await camera(page)).tilt).toBe(0);
  });

  it('on a desktop turns and tilts with a ctrl-drag, and opens a marker’s picture with a click', async () => {
    const { page } = await openNearMe(server, { desktop: true });
    await expect.poll(async () => (await markers(page)).length).toBeGreaterThan(0);
    const c = await mapCentre(page);
    await page.keyboard.down('Control');
    await slowDrag(page, { x: c.x - 150, y: c.y }, { x: c.x + 150, y: c.y - 120 });
    await page.keyboard.up('Control');
    await expect.poll(async () => Math.abs((await camera(page)).bearing)).toBeGreaterThan(10);
    expect((await camera(page)).tilt).toBeGreaterThan(10);
    await cameraAtRest(page);
    await compass(page).click();
    await expect.poll(async () => camera(page)).toEqual({ zoom: 12, bearing: 0, tilt: 0 });
    await throughPictureViewAndBack(page, async () => tapMarker(page, (await markers(page))[0]!));
  });

  it('raises the buildings of a vector style by their height from zoom 15, and leaves those without one flat', async () => {
    const styled = await startAppServer({ env: { MAP_STYLE_URL: STYLE_PATH, ...RASTER_ENV } });
    try {
      await styled.seedPicture(SOUTH);
      const { page, requests } = await openNearMe(styled);
      await expect.poll(async () => (await markers(page)).length).toBe(1);
      // The style's own layers are drawn, not the raster tiles.
      expect(requests.some((url) => url.includes('/tiles/'))).toBe(false);
      const layer = async (id: string) => (await drawnLayers(page)).find((drawnLayer) => drawnLayer.id === id);
      await expect.poll(() => layer('building')).toMatchObject({ type: 'fill', features: BUILDINGS_WITH_HEIGHT + 1 });
      // Too far out to raise them.
      expect(await layer('snapspot-buildings-3d')).toBeUndefined();

      const zoomIn = page.getByRole('button', { name: 'Zoom in' });
      for (let zoom = 13; zoom <= 16; zoom++) {
        await zoomIn.click();
        await expect.poll(() => zoomOf(page)).toBe(zoom);
      }
      await expect.poll(() => layer('snapspot-buildings-3d')).toEqual({ id: 'snapspot-buildings-3d', type: 'fill-extrusion', features: BUILDINGS_WITH_HEIGHT });
    } finally {
      await phones.closeAll();
      await styled.close();
    }
  });

  it('draws the raster tiles and the pictures when the vector style cannot be had', async () => {
    const broken = await startAppServer({ env: { MAP_STYLE_URL: '/map-test/missing-style.json', ...RASTER_ENV } });
    try {
      await broken.seedPicture(SOUTH);
      const { page, requests } = await openNearMe(broken);
      await expect.poll(async () => (await markers(page)).length).toBe(1);
      expect(requests.some((url) => url.includes('/tiles/12/'))).toBe(true);
    } finally {
      await phones.closeAll();
      await broken.close();
    }
  });

  it('with no live pictures shows the map and the user without markers', async () => {
    const empty = await startAppServer({ env: RASTER_ENV });
    try {
      const { page } = await openNearMe(empty);
      // Nothing over it, the dot shows its blue.
      expect(await dotBluePixels(page, await ownDot(page))).toBeGreaterThan(50);
      await expect.poll(() => map(page).getAttribute('data-marks')).toBe('0');
      expect(await drawn(page)).toEqual([]);
    } finally {
      // The phone first: its open connections would hold the server's close up.
      await phones.closeAll();
      await empty.close();
    }
  });

  it('draws the pictures shared where the phone stands above its dot, their bubble and count in sight', async () => {
    const here = await startAppServer({ env: RASTER_ENV });
    try {
      await here.seedPicture(PARIS);
      await here.seedPicture(PARIS);
      const { page } = await openNearMe(here);
      await expect.poll(() => counts(page)).toEqual([2]);
      const dot = await ownDot(page);
      const [bubble] = await bubbles(page);
      expect(bubble!.x).toBeCloseTo(dot.x, 0);
      expect(bubble!.y).toBeCloseTo(dot.y, 0);
      // What the screen shows there, pixel by pixel: the bubble, with none of the dot's blue over it.
      expect(await dotBluePixels(page, dot)).toBe(0);
    } finally {
      await phones.closeAll();
      await here.close();
    }
  });

  it('says which pictures are this phone’s own: “Yours” in a spot’s sheet, and a ringed marker', async () => {
    const own = await startAppServer({ env: RASTER_ENV });
    try {
      const phone = await phones.open(own.origin, { geolocation: PARIS, agreed: true, ads: false });
      await recordToasts(phone.context);
      const { page, context } = phone;
      /** Shares a photo from this phone where it stands; answers the id it keeps as its own. */
      const shareHere = async (): Promise<string> => {
        await page.goto(own.origin);
        await topPage(page, 'HomePage').waitFor();
        const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 160, b: 90 } } }).jpeg().toBuffer();
        const chooser = page.waitForEvent('filechooser');
        await topPage(page, 'HomePage').getByRole('button', { name: 'TAKE A PICTURE' }).click();
        await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
        await topPage(page, 'PicturePage').getByRole('button', { name: 'UPLOAD' }).click();
        await expect.poll(() => toastsSeen(page)).toContain('Upload done !');
        const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('snapspot.own_pictures') ?? '[]') as string[]);
        await expect.poll(async () => (await kept()).length).toBe(shared.length + 1);
        return (await kept()).at(-1)!.split(' ')[0]!;
      };
      const shared: string[] = [];
      // One of mine beside another phone's at one spot, one of mine alone, one of another's alone.
      const theirsAtSpot = (await own.seedPicture(PARIS)).id;
      shared.push(await shareHere());
      await context.setGeolocation(SOUTH);
      shared.push(await shareHere());
      const theirsAlone = (await own.seedPicture(NEARBY)).id;
      const [mineAtSpot, mineAlone] = shared as [string, string];

      await context.setGeolocation(PARIS);
      await page.goto(own.origin);
      await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW NEAR ME' }).click();
      await page.getByRole('heading', { name: 'Near Me' }).waitFor();
      await standingStill(page);
      await expect.poll(async () => Object.fromEntries((await markers(page)).map((marker) => [marker.key, marker.mine]))).toEqual({ [mineAlone]: true, [theirsAlone]: false });

      // The ring is drawn: the marker of mine shows its colour, the other phone's none of it.
      const ringPixels = async (marker: DrawnMark) => {
        const shot = await page.screenshot({ clip: { x: marker.x - 24, y: marker.y - 48, width: 48, height: 48 } });
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        const [r, g, b] = [1, 3, 5].map((at) => parseInt(OWN_RING_COLOUR.slice(at, at + 2), 16)) as [number, number, number];
        let count = 0;
        for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i]! - r) < 30 && Math.abs(data[i + 1]! - g) < 30 && Math.abs(data[i + 2]! - b) < 30) count++;
        return count;
      };
      const byKey = new Map((await markers(page)).map((marker) => [marker.key, marker]));
      expect(await ringPixels(byKey.get(mineAlone)!)).toBeGreaterThan(50);
      expect(await ringPixels(byKey.get(theirsAlone)!)).toBe(0);

      // The sheet of the spot: mine says so, the other phone's does not.
      await expect.poll(() => counts(page)).toEqual([2]);
      await tapBubble(page, (await bubbles(page))[0]!);
      const sheet = page.getByTestId('spot-sheet');
      await sheet.getByText('2 pictures here').waitFor();
      await expect.poll(() => sheet.locator(`[data-picture-id="${mineAtSpot}"] [data-testid="mine-mark"]`).innerText()).toBe('Yours');
      expect(await sheet.locator(`[data-picture-id="${theirsAtSpot}"] [data-testid="mine-mark"]`).count()).toBe(0);
      expect(await sheet.getByTestId('mine-mark').count()).toBe(1);
    } finally {
      await phones.closeAll();
      await own.close();
    }
  });

  it('comes back to the home screen on the back action', async () => {
    const { page } = await openNearMe();
    await page.goBack();
    await page.getByRole('heading', { name: 'Snap Spot Live' }).waitFor();
    expect(await page.locator('[data-page="NearMePage"]').count()).toBe(0);
  });
});
