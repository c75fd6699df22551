// How smooth the near-me map stays with many live pictures: frame times while a phone pans the
// map (Pixel 7 emulation in Chromium, the built app served by our server), with 10,000 live
// pictures around the user beside the same map with none. Markers that overlap merge into
// bubbles, and bubbles off the screen are left out of the page, so panning should cost about the
// same with 10,000 pictures as with none.
//
// Last lines: `map-pan-p95-ms: N` (95th percentile frame interval while panning over 10,000
// pictures) and `map-pan-ratio: R` (that over the same figure on the empty map; 1 means the
// pictures cost nothing).
//
//   npm run bench -- mapPan

import os from 'node:os';
import type { Browser } from 'playwright-core';
import { PushKeyGenerator } from '../src/shared/pushKey';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { startServer } from '../src/server/boot/main';
import type { StoredRecord } from '../src/shared/record';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { launchBrowser, openPhone, PARIS } from '../e2e/support/browser';
import { buildAppIntoTemp } from '../e2e/support/globalSetup';

const PICTURES = 10_000;
const DRAGS = 12;
const WEEK = 604_800_000;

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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function panOnce(browser: Browser, distDir: string, pictures: number): Promise<PanResult> {
  const dataDir = makeTempDir('snapspot-bench-map-');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: distDir, HOST: '127.0.0.1', PORT: '0', TILE_URL: '/tiles/{z}/{x}/{y}.png' }, []);
  const { app } = await startServer(config, { jobLog: { log: () => undefined } });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const { context, page } = await openPhone(browser, origin, { geolocation: PARIS, agreed: true, ads: false });
  try {
    if (pictures > 0) await app.stores.records.putMany(records(pictures, origin, config.storageBucket, Date.now()));
    await page.goto(origin);
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).waitFor();
    // The home screen reads the feed as it opens; give it the time a user would.
    await page.waitForTimeout(2000);
    const pressed = Date.now();
    await page.getByRole('button', { name: 'VIEW NEAR ME' }).click();
    const map = page.locator('[data-page="NearMePage"] [data-testid="near-me-map"]');
    await map.locator('.my-location-dot').waitFor();
    if (pictures > 0) await map.locator('.leaflet-marker-icon').first().waitFor();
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
    await context.close();
    await app.close();
    removeDir(dataDir);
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
    const [none, many] = rows as [PanResult, PanResult];
    console.log(`map-pan-p95-ms: ${many.p95.toFixed(1)}`);
    console.log(`map-pan-ratio: ${(many.p95 / none.p95).toFixed(2)}`);
  } finally {
    await browser.close();
    removeDir(distDir);
  }
}

await main();
