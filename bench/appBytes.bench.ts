// What a phone downloads: the first start up to the home screen, and the album of 100 live
// phone photos (4000 × 3000 JPEG, about 3 MB each) opened and scrolled to its end, in Debian's
// Chromium with a Pixel 7's screen. Bytes are counted on the server's sockets (headers
// included), so everything the phone moved counts, its service worker's downloads too.
//
// Each figure stands beside its peer from the same run:
// - first start without compression (the browser accepts only plain answers);
// - the album with every picture asked for as the original (what the album moved before sizes).
// The last lines are `album-kib: N`, `first-load-kib: N`, `i18n-runtime-bytes-br: N` and one
// `lang-<tag>-bytes-br: N` per language.
//
//   npm run bench -- appBytes

import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Socket } from 'node:net';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { loadConfig } from '../src/server/boot/config';
import { startServer } from '../src/server/boot/main';
import { shareOverHttp } from '../src/server/testing/httpShare';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { launchBrowser } from '../e2e/support/browser';
import { buildAppIntoTemp } from '../e2e/support/globalSetup';

const PICTURES = 100;
/** Distinct photos; each is shared PICTURES / PHOTOS times, every share a file of its own. */
const PHOTOS = 5;
const WEEK = 604_800_000;
const KIB = 1024;

/** A photo-like JPEG: smooth shapes with fine grain, which a camera's encoder keeps at ~3 MB. */
async function photo(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const coarse = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 40 + seed * 40, g: 120, b: 200 - seed * 30 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .blur(3)
    .png()
    .toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 14 } } })
    .png()
    .toBuffer();
  return sharp(coarse)
    .resize(width, height)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/** Bytes the server has written to all its connections so far. */
function byteCounter(server: import('node:http').Server): () => number {
  const open = new Set<Socket>();
  let closed = 0;
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => {
      closed += socket.bytesWritten;
      open.delete(socket);
    });
  });
  return () => closed + [...open].reduce((sum, socket) => sum + socket.bytesWritten, 0);
}

async function quiet(bytes: () => number, forMs = 800, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = bytes();
  let since = Date.now();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = bytes();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= forMs) return;
  }
}

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function openPhone(browser: Browser, options: { plain?: boolean; originals?: boolean; ads?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(options.plain ? { extraHTTPHeaders: { 'accept-encoding': 'identity' } } : {}),
  });
  // Past the consent alert, as on any start but the very first.
  await context.addInitScript(() => localStorage.setItem('snapspot.is_first_loaded', 'false'));
  // The album's own bytes: house ads are the ad service's, not the album's.
  if (options.ads === false) await context.route('**/ads/{banner,interstitial}*', (route) => route.abort());
  if (options.originals) {
    await context.route(/[?&]size=/, (route) => route.continue({ url: route.request().url().replace(/&size=[a-z]+/, '') }));
  }
  const page = await context.newPage();
  return { context, page };
}

async function firstStart(browser: Browser, origin: string, bytes: () => number, plain: boolean) {
  const phone = await openPhone(browser, { plain });
  await quiet(bytes, 300);
  const before = bytes();
  await phone.page.goto(origin);
  await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor({ timeout: 30_000 });
  const home = bytes() - before;
  // Then the phone settles: the service worker keeps the shell for the next start.
  await phone.page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await quiet(bytes);
  const settled = bytes() - before;
  await phone.context.close();
  return { home, settled };
}

async function album(browser: Browser, origin: string, bytes: () => number, originals: boolean) {
  const phone = await openPhone(browser, { originals, ads: false });
  const { page } = phone;
  await page.goto(origin);
  await page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await quiet(bytes);
  const before = bytes();
  await page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await page.getByRole('heading', { name: 'Album View' }).waitFor();
  await quiet(bytes, 500, 60_000);
  const opened = bytes() - before;
  const grid = page.locator('[data-page="AlbumPage"] [data-testid="album-grid"]');
  // Scrolled a screen at a time, as a thumb does, to the end.
  for (;;) {
    const atEnd = await grid.evaluate((element) => {
      element.scrollBy({ top: element.clientHeight });
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    await quiet(bytes, 300, 60_000);
    if (atEnd) break;
  }
  await page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').nth(PICTURES - 1).waitFor({ timeout: 120_000 });
  await quiet(bytes, 800, 60_000);
  const scrolled = bytes() - before;
  await phone.context.close();
  return { opened, scrolled };
}

async function main(): Promise<void> {
  let distDir: string | undefined;
  const dataDir = makeTempDir('snapspot-bench-bytes-');
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof startServer>>['app'] | undefined;
  try {
    distDir = await buildAppIntoTemp('snapspot-bench-app-');
    // The pictures are shared from this one address, more than one phone may write in a minute.
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: distDir, HOST: '127.0.0.1', PORT: '0', WRITE_RATE_LIMIT: '0' }, []);
    ({ app } = await startServer(config));
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    const origin = `http://127.0.0.1:${address.port}`;
    const bytes = byteCounter(app.server);

    const photos: Buffer[] = [];
    for (let i = 0; i < PHOTOS; i++) photos.push(await photo(i));
    const average = photos.reduce((sum, p) => sum + p.length, 0) / photos.length;
    console.log(`${PICTURES} photos of 4000 × 3000, ${(average / 1e6).toFixed(2)} MB each on average`);
    const now = Date.now();
    const keys = new PushKeyGenerator(() => now);
    for (let i = 0; i < PICTURES; i++) {
      await shareOverHttp(origin, config.storageBucket, {
        id: keys.next(),
        bytes: photos[i % PHOTOS]!,
        contentType: 'image/jpeg',
        uploadedAt: now,
        keepMs: WEEK,
        latitude: 48.85 + i / 1000,
        longitude: 2.35,
      });
    }

    browser = await launchBrowser();
    const compressed = await firstStart(browser, origin, bytes, false);
    const plain = await firstStart(browser, origin, bytes, true);
    const sized = await album(browser, origin, bytes, false);
    const originals = await album(browser, origin, bytes, true);

    const kib = (n: number) => (n / KIB).toFixed(0).padStart(9);
    console.log('');
    console.log('what                                          KiB');
    console.log(`first start to the home screen            ${kib(compressed.home)}`);
    console.log(`  the same, plain answers (peer)          ${kib(plain.home)}`);
    console.log(`first start, settled (worker's copy too)  ${kib(compressed.settled)}`);
    console.log(`album opened                              ${kib(sized.opened)}`);
    console.log(`album scrolled to its end                 ${kib(sized.scrolled)}`);
    console.log(`  the same, originals (peer)              ${kib(originals.scrolled)}`);
    console.log(`album-over-originals: ${(sized.scrolled / originals.scrolled).toFixed(4)}`);
    console.log(`first-load-over-plain: ${(compressed.home / plain.home).toFixed(3)}`);
    console.log(`album-kib: ${Math.round(sized.scrolled / KIB)}`);
    console.log(`first-load-kib: ${Math.round(compressed.home / KIB)}`);
    // The texts: the runtime compiled messages call (beside the English catalogue built into the
    // first load, its peer), and each language's chunk as a phone that speaks it downloads it.
    const runtime = await build({ entryPoints: ['src/texts/runtime.ts'], bundle: true, minify: true, format: 'esm', write: false });
    console.log(`i18n-runtime-bytes-br: ${brotliCompressSync(runtime.outputFiles[0]!.contents).length}`);
    const assets = path.join(distDir, 'assets');
    for (const name of (await readdir(assets)).filter((file) => /^lang-[a-z]+-[\w-]+\.js$/.test(file)).sort()) {
      const tag = /^lang-([a-z]+)-/.exec(name)![1];
      console.log(`lang-${tag}-bytes-br: ${brotliCompressSync(await readFile(path.join(assets, name))).length}`);
    }
  } finally {
    await browser?.close();
    await app?.close();
    removeDir(dataDir);
    if (distDir) await rm(distDir, { recursive: true, force: true });
  }
}

await main();
