// Phones that stay current while they look: a picture shared by one phone appears in the album
// and on the map another phone has open where it falls in the view, without a reload, and on no
// map looking elsewhere; a picture whose time is up leaves both; a picture reported by enough
// phones leaves every phone.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../src/shared/errorCodes';
import { PARIS, phonesForThisFile, recordToasts, toastsSeen, waitForLine, type Phone } from './support/browser';
import { drawnMarks } from './support/nearMeMap';
import { HOUR, startAppServer, type AppServer } from './support/server';

const phones = phonesForThisFile();
let server: AppServer | undefined;

afterEach(async () => {
  // The phones first: their open streams would hold the server's close up.
  await phones.closeAll();
  await server?.close();
  server = undefined;
});

const topPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([aria-hidden="true"])`);
const albumCells = (page: Page) => page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]');
const mapMarkers = async (page: Page) => (await drawnMarks(page)).length;
const TOKYO = { latitude: 35.6762, longitude: 139.6503 };

/** What the phone asked of the records (/db) and of the areas (/area): reads, and streams with or without a position. */
interface Asked {
  db: string[];
  area: string[];
}

/**
 * A phone past its first start, on the home screen, that notes every toast, every read and
 * stream it asks for, and every event its streams bring.
 */
async function openPhone(on: AppServer, options: { fakeClock?: boolean; at?: typeof PARIS } = {}): Promise<Phone & { asked: Asked }> {
  const phone = await phones.open(on.origin, { geolocation: options.at ?? PARIS, agreed: true, ads: false });
  const asked: Asked = { db: [], area: [] };
  phone.context.on('request', (request) => {
    const url = new URL(request.url());
    const kind = url.pathname === '/db/Data.json' ? asked.db : url.pathname === '/area/Data.json' ? asked.area : undefined;
    if (!kind) return;
    const stream = (request.headers()['accept'] ?? '').includes('text/event-stream');
    kind.push(stream ? (url.searchParams.has('lastEventId') ? 'stream from a position' : 'stream') : 'read');
  });
  await phone.context.addInitScript(() => {
    const heard: { url: string; type: string; data: string }[] = [];
    (window as unknown as { streamEvents: typeof heard }).streamEvents = heard;
    const Original = window.EventSource;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        for (const type of ['put', 'patch']) this.addEventListener(type, (event) => heard.push({ url: String(url), type, data: (event as MessageEvent<string>).data }));
      }
    };
  });
  await recordToasts(phone.context);
  // Time flows as usual until a test moves it on.
  if (options.fakeClock) await phone.page.clock.install();
  await phone.page.goto(on.origin);
  await topPage(phone.page, 'HomePage').waitFor();
  // Gone after any reload: shows that what a test sees came without one.
  await phone.page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
  return { ...phone, asked };
}

/** The events the phone's streams brought that name the picture. */
const eventsAbout = (page: Page, id: string) =>
  page.evaluate((picture) => (window as unknown as { streamEvents: { data: string }[] }).streamEvents.filter((event) => event.data.includes(picture)), id);

const sameLoad = (page: Page) => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);
const toasts = toastsSeen;

async function openAlbum(page: Page): Promise<void> {
  await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await topPage(page, 'AlbumPage').getByRole('heading', { name: 'Album View' }).waitFor();
}

async function openMap(page: Page): Promise<void> {
  await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW NEAR ME' }).click();
  await topPage(page, 'NearMePage').getByTestId('near-me-map').waitFor();
}

/** TAKE A PICTURE, a photo for the camera, UPLOAD: as a user shares one. */
async function sharePicture(page: Page): Promise<void> {
  const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 160, b: 90 } } }).jpeg().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page, 'HomePage').getByRole('button', { name: 'TAKE A PICTURE' }).click();
  await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await topPage(page, 'PicturePage').getByRole('button', { name: 'UPLOAD' }).click();
  await expect.poll(() => toasts(page)).toContain('Upload done !');
}

describe('a phone that stays current', () => {
  it('shows a picture another phone shares in its open album, and on the map of a phone looking there, never on one looking elsewhere', async () => {
    server = await startAppServer();
    const albumPhone = await openPhone(server);
    const mapPhone = await openPhone(server);
    const tokyoPhone = await openPhone(server, { at: TOKYO });
    await openAlbum(albumPhone.page);
    await openMap(mapPhone.page);
    await openMap(tokyoPhone.page);
    expect(await albumCells(albumPhone.page).count()).toBe(0);

    const sharer = await openPhone(server);
    await sharePicture(sharer.page);

    await expect.poll(() => albumCells(albumPhone.page).count()).toBe(1);
    await albumCells(albumPhone.page).locator('img[data-loaded="true"]').waitFor();
    await expect.poll(() => mapMarkers(mapPhone.page)).toBe(1);
    const id = await albumCells(albumPhone.page).getAttribute('data-picture-id');
    expect(await eventsAbout(mapPhone.page, id!)).toHaveLength(1);
    // Tokyo's map heard nothing of it, and draws nothing.
    await mapPhone.page.waitForTimeout(500);
    expect(await eventsAbout(tokyoPhone.page, id!)).toEqual([]);
    expect(await mapMarkers(tokyoPhone.page)).toBe(0);

    for (const phone of [albumPhone, mapPhone, tokyoPhone]) expect(await sameLoad(phone.page)).toBe(true);
    // The album: the first page read at the start, then a stream on its query going on from there.
    expect(albumPhone.asked.db).toEqual(['read', 'stream from a position']);
    // The maps: the area around the phone read at the start, then a stream on the view's tiles.
    for (const phone of [mapPhone, tokyoPhone]) {
      expect(phone.asked.db).toEqual(['read']);
      expect(phone.asked.area.at(-1)).toBe('stream from a position');
    }
  });

  it('takes a picture out of the open album and map when its time is up', async () => {
    server = await startAppServer();
    // A few kilometres apart: two logos in view, too far apart to merge into one bubble.
    await server.seedPicture({ keepMs: HOUR, latitude: 48.83, longitude: 2.3522 });
    await server.seedPicture({ keepMs: 24 * HOUR, latitude: 48.89, longitude: 2.3522 });
    const albumPhone = await openPhone(server, { fakeClock: true });
    const mapPhone = await openPhone(server, { fakeClock: true });
    await openAlbum(albumPhone.page);
    await openMap(mapPhone.page);
    await expect.poll(() => albumCells(albumPhone.page).count()).toBe(2);
    await expect.poll(() => mapMarkers(mapPhone.page)).toBe(2);

    for (const phone of [albumPhone, mapPhone]) await phone.page.clock.fastForward(HOUR - 60_000);
    expect(await albumCells(albumPhone.page).count()).toBe(2);
    for (const phone of [albumPhone, mapPhone]) await phone.page.clock.fastForward(60_000);
    await expect.poll(() => albumCells(albumPhone.page).count()).toBe(1);
    await expect.poll(() => mapMarkers(mapPhone.page)).toBe(1);
  });

  it('takes a picture away from every phone once enough phones have reported it', async () => {
    server = await startAppServer({ env: { REPORT_THRESHOLD: '2' } });
    const { id } = await server.seedPicture();
    const reporter = await openPhone(server);
    const watcher = await openPhone(server);
    await openAlbum(watcher.page);
    await expect.poll(() => albumCells(watcher.page).count()).toBe(1);

    await openAlbum(reporter.page);
    await albumCells(reporter.page).locator('img[data-loaded="true"]').click();
    const view = topPage(reporter.page, 'ImagePage');
    await view.getByRole('heading', { name: 'Picture View' }).waitFor();
    // The three buttons are still there, under the picture.
    for (const label of ['GO TO LOCATION', 'HOMESCREEN']) await view.getByRole('button', { name: label }).waitFor();
    await view.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toasts(reporter.page)).toEqual(['Reported']);
    // Once per phone: the second press counts for nothing.
    await view.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toasts(reporter.page)).toEqual(['Reported', 'Reported']);
    expect(await albumCells(watcher.page).count()).toBe(1);

    // A second phone, somewhere else, reports it too: it goes for everybody.
    const second = await server.app.inject({
      method: 'POST',
      url: '/reports',
      remoteAddress: '203.0.113.9',
      headers: { 'content-type': 'application/json', [REPORTER_HEADER]: 'another-phone'.padEnd(32, '-') },
      payload: JSON.stringify({ id }),
    });
    expect(second.json()).toEqual({ counted: true, removed: true });
    await expect.poll(() => albumCells(watcher.page).count()).toBe(0);

    await view.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toasts(reporter.page)).toEqual(['Reported', 'Reported', 'Already removed']);
    await reporter.page.goBack();
    await topPage(reporter.page, 'AlbumPage').waitFor();
    expect(await albumCells(reporter.page).count()).toBe(0);
  });

  it('catches up after its stream is cut: it comes back by itself, asking only for what it missed', async () => {
    server = await startAppServer();
    const phone = await openPhone(server);
    await openAlbum(phone.page);
    const asked: string[] = [];
    phone.context.on('request', (request) => asked.push(request.url()));
    // Every connection the server holds, the stream's among them, cut at once.
    server.app.server.closeAllConnections();
    server.app.context.changeStreams.cut();
    await waitForLine(phone, (line) => line.startsWith('Live updates stopped'));
    await server.seedPicture();
    await expect.poll(() => albumCells(phone.page).count(), { timeout: 15_000 }).toBe(1);
    expect(asked.filter((url) => url.includes('/db/Data.json'))).toEqual([expect.stringMatching(/\/db\/Data\.json\?orderBy=%22%24key%22&limitToFirst=\d+&lastEventId=[^&]+$/)]);
    expect(await sameLoad(phone.page)).toBe(true);
  });
});
