// What a phone downloads: a first start that moves only what the loading and home screens draw,
// compressed, and an album that asks for small sizes, shows each cell's placeholder at once and
// stays within a budget even for full-size camera photos.

import type { Response } from 'playwright-core';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, type Phone } from './support/browser';
import { startAppServer, type AppServer, type SeededPicture } from './support/server';

const phones = phonesForThisFile();
let server: AppServer;
let seeded: SeededPicture[];

/** A camera-like JPEG: noise that compresses as badly as a real photo does. */
async function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4080c0', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const PHOTOS = 12;

beforeAll(async () => {
  server = await startAppServer();
  const bytes = await photo(2400, 1800);
  seeded = [];
  for (let i = 0; i < PHOTOS; i++) seeded.push(await server.seedPicture({ bytes, contentType: 'image/jpeg' }));
});

afterAll(async () => {
  await server?.close();
});

interface Downloaded {
  url: URL;
  encoding: string | undefined;
  bytes: number;
}

/** A phone that records what it downloads from the server, with each answer's size on the wire. */
async function recordingPhone(): Promise<Phone & { downloads: Downloaded[]; settled: () => Promise<void> }> {
  const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
  const downloads: Downloaded[] = [];
  const pending: Promise<void>[] = [];
  phone.page.on('response', (response: Response) => {
    pending.push(
      (async () => {
        const url = new URL(response.url());
        if (url.origin !== server.origin) return;
        const headers = await response.allHeaders();
        // The live feed's stream never ends; its size is not what these tests look at.
        if (headers['content-type']?.startsWith('text/event-stream')) return;
        const sizes = await response.request().sizes();
        downloads.push({ url, encoding: headers['content-encoding'], bytes: sizes.responseBodySize });
      })().catch(() => undefined),
    );
  });
  return { ...phone, downloads, settled: async () => void (await Promise.all(pending)) };
}

describe('the first start', () => {
  it('downloads compressed code and the WebP pictures the first screens draw, and nothing for later screens', async () => {
    const phone = await recordingPhone();
    await phone.page.goto(server.origin);
    await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    const pictures = () => phone.downloads.map((d) => d.url.pathname).filter((p) => /\/assets\/(splash_bg|home_bg)-[^/]*\.webp$/.test(p));
    await expect.poll(pictures).toHaveLength(2);
    await phone.settled();
    const paths = phone.downloads.map((d) => d.url.pathname);

    const code = phone.downloads.filter((d) => /\.(js|css)$/.test(d.url.pathname) || d.url.pathname === '/');
    expect(code.length).toBeGreaterThan(1);
    for (const file of code) expect(file.encoding, file.url.pathname).toBe('br');
    // Neither the PNG forms of the pictures nor the logo (a drawing written into the page and the
    // code), nor the map, nor the screens behind the home screen.
    expect(paths.filter((p) => /\.png$/.test(p) && !p.startsWith('/icons/'))).toEqual([]);
    expect(paths.filter((p) => p.includes('ic_round'))).toEqual([]);
    expect(paths.filter((p) => /maplibre|AlbumPage|ImagePage|PicturePage|PrivacyPolicy|NearMePage/.test(p))).toEqual([]);
    expect(paths.filter((p) => p.includes('/o/Images'))).toEqual([]);
  });
});

describe('once the phone is idle', () => {
  it('fetches the later screens and the map ahead, and still no form of the logo', async () => {
    const phone = await recordingPhone();
    await phone.page.goto(server.origin);
    await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    // The map's library is the last thing fetched ahead: the markers' logo is decoded with it.
    await expect.poll(() => phone.downloads.some((d) => /maplibreMapView-[^/]*\.js$/.test(d.url.pathname)), { timeout: 20_000 }).toBe(true);
    await phone.page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    await phone.settled();
    expect(phone.downloads.map((d) => d.url.pathname).filter((p) => p.includes('ic_round'))).toEqual([]);
  });
});

describe('the album', () => {
  it('asks only for album sizes, and moves a fraction of what the photos weigh', async () => {
    const phone = await recordingPhone();
    await phone.page.goto(server.origin);
    await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await phone.page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').nth(PHOTOS - 1).waitFor();
    await phone.settled();
    const pictures = phone.downloads.filter((d) => d.url.pathname.includes('/o/Images'));
    expect(pictures).toHaveLength(PHOTOS);
    for (const picture of pictures) expect(picture.url.searchParams.get('size')).toBe('album');
    const original = (await fetch(seeded[0]!.record.Image)).headers.get('content-length');
    const total = pictures.reduce((sum, picture) => sum + picture.bytes, 0);
    // An album cell needs about 270 × 270 device pixels: some tens of KiB, never the photo.
    expect(total).toBeLessThan(PHOTOS * 60 * 1024);
    expect(total).toBeLessThan(Number(original) / 10);
  });

  it('shows a picture’s placeholder in its cell until the picture itself arrives', async () => {
    const phone = await recordingPhone();
    const held = seeded[0]!.id;
    // A wide red placeholder, whatever the server made: the app draws what it is given.
    const rgba = new Uint8Array(40 * 20 * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([220, 20, 20, 255], i);
    const hash = Buffer.from(rgbaToThumbHash(40, 20, rgba)).toString('base64');
    await phone.context.route((url) => url.pathname === '/previews.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ [held]: hash }) }));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await phone.context.route(`**/o/Images%2F${held}?*`, async (route) => {
      await released;
      await route.continue();
    });
    await phone.page.goto(server.origin);
    await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    const cell = phone.page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').first();
    const placeholder = cell.locator('img[data-placeholder]');
    await placeholder.waitFor();
    // Drawn, not just laid out: the page may show images from data addresses.
    await expect.poll(() => placeholder.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = (await placeholder.boundingBox())!;
    const cellBox = (await cell.boundingBox())!;
    expect(box.width).toBeCloseTo(cellBox.width, 0);
    expect(box.width / box.height).toBeCloseTo(2, 0);
    expect(await cell.locator('img[data-loaded="true"]').count()).toBe(0);
    // The other cells, without a placeholder, stay empty squares until their pictures come.
    expect(await phone.page.locator('[data-page="AlbumPage"] img[data-placeholder]').count()).toBe(1);

    release();
    await cell.locator('img[data-loaded="true"]').waitFor();
    expect(await placeholder.count()).toBe(0);
  });
});
