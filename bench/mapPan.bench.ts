// The near-me map on a phone (Pixel 7 emulation in Chromium, the built app served by our server):
// - how smooth it stays with many live pictures: frame times while the phone pans the map with
//   20,000 live pictures around the user, beside the same map with none; the server answers a
//   view with clusters when it holds many, so panning should cost about the same either way;
// - how soon it shows them: from pressing "VIEW NEAR ME" to the first marks drawn;
// - what opening it downloads: the bytes on the wire of the map's code and style, those the
//   start of the app does not fetch anyway.
//
// Last lines: `map-pan-p95-ms: N` (95th percentile frame interval while panning over 20,000
// pictures), `map-pan-ratio: R` (that over the same figure on the empty map; 1 means the pictures
// cost nothing), `map-open-ms: N` (press to marks, the best of the runs with pictures) and
// `map-chunk-kib: N` (the map's code chunk, its style sheet and its style) and `map-worker-kib: N`
// (the map's worker, which it fetches as it starts).
//
//   npm run bench -- mapPan

import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { startServer } from '../src/server/boot/main';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { launchBrowser, openPhone, PARIS, type PhoneOptions } from '../e2e/support/browser';
import { buildAppIntoTemp } from '../e2e/support/globalSetup';
import { ownDot } from '../e2e/support/nearMeMap';

const PICTURES = 20_000;
const KIB = 1024;
const DRAGS = 12;
const WEEK = 604_800_000;
/** No tile server answers here: tiles from a path of our own server, which has none. */
const MAP_ENV = { TILE_URL: '/tiles/{z}/{x}/{y}.png' };

interface PanResult {
  pictures: number;
  /** From pressing VIEW NEAR ME until the map shows its first marker or bubble. */
  firstMarksMs: number;
  frames: number;
  p50: number;
  p95: number;
  max: number;
  /** Frames that took longer than 50 ms: what a user sees as a stutter. */
  longFrames: number;
}

/** Pictures scattered over some 40 km around the user, so that they form many bubbles. */
function records(count: number, origin: string, bucket: string, now: number): [string, StoredRecord][] {
  let at = now - count;
  const keys = new PushKeyGenerator(() => at);
  let seed = 7;
  const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const entries: [string, StoredRecord][] = [];
  for (let i = 0; i < count; i++) {
    at++;
    const id = keys.next();
    entries.push([
      id,
      {
        ExpiryTime: String(at + WEEK),
        ID: id,
        Image: downloadUrl(origin, bucket, `Images/${id}`, '7d2c1f5e-3b9a-4c1e-9f3d-2a6b8e0c4d17'),
        UploadingTime: String(at),
        latitude: PARIS.latitude + (random() - 0.5) * 0.4,
        longitude: PARIS.longitude + (random() - 0.5) * 0.6,
      },
    ]);
  }
  return entries;
}

/** Until the map shows its first marker or bubble: the map view tells on its element how many it drew. */
async function marksDrawn(page: Page): Promise<void> {
  await page.locator('[data-page="NearMePage"] [data-testid="near-me-map"][data-marks]:not([data-marks="0"])').waitFor();
}

/**
 * The map's code and style as a phone downloads them on opening the map: pressed as soon as the
 * home screen shows (before the idle phone fetches the map ahead of time), every script, style
 * sheet and map style document that comes after the press, in bytes on the wire (headers and
 * compressed bodies).
 */
/** A server of its own over the built app, and a phone with its position granted on it. */
async function mapPhone(browser: Browser, distDir: string, options: PhoneOptions = {}) {
  const dataDir = makeTempDir('snapspot-bench-map-');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: distDir, HOST: '127.0.0.1', PORT: '0', ...MAP_ENV }, []);
  const { app } = await startServer(config, { jobLog: { log: () => undefined } });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const { context, page } = await openPhone(browser, origin, { geolocation: PARIS, agreed: true, ads: false, ...options });
  const close = async (): Promise<void> => {
    await context.close();
    await app.close();
    removeDir(dataDir);
  };
  return { app, config, origin, page, close };
}

interface Download {
  /** The map's code chunk, its style sheet and its style document. */
  bytes: number;
  /** The code of the map's worker, which starts with the map: its brotli form, as the server sends it to Chromium. */
  workerBytes: number;
  files: string[];
}

async function mapDownload(browser: Browser, distDir: string): Promise<Download> {
  // Without the service worker, which would fetch the app's shell (the map among it) beside the page.
  const { origin, page, close } = await mapPhone(browser, distDir, { serviceWorkers: 'block' });
  try {
    let pressed = false;
    const sizes: Array<Promise<{ url: string; bytes: number }>> = [];
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      const kind = request.resourceType();
      const mapDocument = /\.json$/.test(url.pathname) && !/^\/(db|area)\//.test(url.pathname);
      if (!pressed || !(kind === 'script' || kind === 'stylesheet' || mapDocument)) return;
      // A worker's own download reports no body size; its length header tells it.
      const length = request.response().then((response) => Number(response?.headers()['content-length'] ?? 0));
      sizes.push(
        Promise.all([request.sizes(), length]).then(([size, body]) => ({ url: url.pathname, bytes: size.responseHeadersSize + Math.max(size.responseBodySize, body) })),
      );
    });
    await page.goto(origin);
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).waitFor();
    pressed = true;
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).click();
    await ownDot(page);
    await page.waitForLoadState('networkidle');
    const loaded = await Promise.all(sizes);
    const worker = (file: { url: string }) => /worker/.test(file.url);
    const sum = (files: typeof loaded) => files.reduce((total, file) => total + file.bytes, 0);
    // The page does not always hear of what a worker fetches for itself: its file tells its size.
    const workerFile = readdirSync(path.join(distDir, 'assets')).find((name) => /^maplibre-gl-worker-.*\.mjs\.br$/.test(name));
    const workerBytes = workerFile ? statSync(path.join(distDir, 'assets', workerFile)).size : NaN;
    const files = loaded.filter((file) => !worker(file));
    return { bytes: sum(files), workerBytes, files: [...files.map((file) => `${file.url} ${file.bytes}`), `/assets/${workerFile} ${workerBytes} (the worker, its file)`] };
  } finally {
    await close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function panOnce(browser: Browser, distDir: string, pictures: number): Promise<PanResult> {
  const { app, config, origin, page, close } = await mapPhone(browser, distDir);
  try {
    if (pictures > 0) await app.context.stores.records.putMany(records(pictures, origin, config.storageBucket, Date.now()));
    await page.goto(origin);
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).waitFor();
    // The home screen reads the feed as it opens; give it the time a user would.
    await page.waitForTimeout(2000);
    const pressed = Date.now();
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).click();
    const map = page.locator('[data-page="NearMePage"] [data-testid="near-me-map"]');
    await ownDot(page);
    if (pictures > 0) await marksDrawn(page);
    const firstMarksMs = Date.now() - pressed;
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.waitForTimeout(1000);

    // Given as text: the TypeScript runner would wrap a function's inner names in a helper that
    // the page does not have.
    await page.evaluate(`{
      const frames = [];
      window.benchFrames = frames;
      const tick = (at) => { frames.push(at); requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    }`);
    const box = (await map.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (let drag = 0; drag < DRAGS; drag++) {
      const angle = (drag / DRAGS) * 2 * Math.PI;
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + Math.cos(angle) * 160, centre.y + Math.sin(angle) * 160, { steps: 20 });
      await page.mouse.up();
    }
    await page.waitForTimeout(500);
    const stamps = (await page.evaluate('window.benchFrames')) as number[];
    const intervals = stamps.slice(1).map((at, i) => at - stamps[i]!).sort((a, b) => a - b);
    return {
      pictures,
      firstMarksMs,
      frames: intervals.length,
      p50: percentile(intervals, 50),
      p95: percentile(intervals, 95),
      max: intervals[intervals.length - 1] ?? NaN,
      longFrames: intervals.filter((ms) => ms > 50).length,
    };
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const distDir = await buildAppIntoTemp('snapspot-bench-app-');
  const browser = await launchBrowser();
  try {
    // Alternated, so that a busy moment of the machine does not fall on one side only.
    const empty: PanResult[] = [];
    const full: PanResult[] = [];
    for (let round = 0; round < 2; round++) {
      empty.push(await panOnce(browser, distDir, 0));
      full.push(await panOnce(browser, distDir, PICTURES));
    }
    const best = (results: PanResult[]): PanResult => results.reduce((a, b) => (b.p95 < a.p95 ? b : a));
    const rows = [best(empty), best(full)];
    console.log(`Map panning: ${DRAGS} drags of 160 px, Pixel 7 emulation, Chromium, ${os.cpus().length} CPUs; best of 2 runs each`);
    console.log('pictures  first marks ms  frames  p50 ms  p95 ms  max ms  frames > 50 ms');
    for (const row of rows) {
      console.log(
        [row.pictures, row.firstMarksMs, row.frames, row.p50.toFixed(1), row.p95.toFixed(1), row.max.toFixed(1), row.longFrames]
          .map((cell, i) => String(cell).padStart(i === 0 ? 8 : [14, 6, 6, 6, 6, 14][i - 1]!))
          .join('  '),
      );
    }
    const download = await mapDownload(browser, distDir);
    console.log('Opening the map downloads (bytes on the wire):');
    for (const file of download.files) console.log(`  ${file}`);
    // Measured on this machine before the map was drawn on the GPU (Leaflet, markers as page
    // elements), in the same way.
    console.log('# the Leaflet map: map-pan-p95-ms 16.7 (ratio 1.00 to the empty map), map-open-ms 217 (521 on a busier machine), map-chunk-kib 55.3');
    const [none, many] = rows as [PanResult, PanResult];
    const opened = Math.min(...full.map((result) => result.firstMarksMs));
    console.log(`map-pan-p95-ms: ${many.p95.toFixed(1)}`);
    console.log(`map-pan-ratio: ${(many.p95 / none.p95).toFixed(2)}`);
    console.log(`map-open-ms: ${opened}`);
    console.log(`map-chunk-kib: ${(download.bytes / KIB).toFixed(1)}`);
    console.log(`map-worker-kib: ${(download.workerBytes / KIB).toFixed(1)}`);
  } finally {
    await browser.close();
    removeDir(distDir);
  }
}

await main();
