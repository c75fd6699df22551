// How long an upload that lost its network waits once the network is back, in Debian's Chromium
// with a Pixel 7's screen: the phone goes offline, UPLOAD is pressed, the tries fail until the
// wait between them has grown to 8 s, and the network comes back. Timed from the network's return
// to the fresh home screen of the upload done, beside its peer from the same run: the wait the
// screen said was left at that moment ("Trying again in N s"), which is what the phone would sit
// out without hearing the network come back. The median of a few rounds; the last lines are
// `upload-back-online-ms: N`, `upload-wait-left-ms: N` and their ratio.
//
//   npm run bench -- uploadRetry

import { devices, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { loadConfig } from '../src/server/boot/config';
import { startServer } from '../src/server/boot/main';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { launchBrowser } from '../e2e/support/browser';
import { buildAppIntoTemp } from '../e2e/support/globalSetup';

const ROUNDS = 3;
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const WAITING = /^Connection lost\. Trying again in (\d+) s$/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function round(browser: Browser, origin: string, photo: Buffer): Promise<{ backOnline: number; waitLeft: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], geolocation: PARIS });
  try {
    await context.grantPermissions(['geolocation', 'camera', 'microphone'], { origin });
    await context.addInitScript(() => localStorage.setItem('snapspot.is_first_loaded', 'false'));
    await context.route('**/ads/{banner,interstitial}*', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(origin);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'TAKE A PICTURE' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const screen = page.locator('[data-page="PicturePage"]:not([aria-hidden="true"])');
    await screen.getByRole('heading', { name: 'Picture Upload' }).waitFor();

    await context.setOffline(true);
    await screen.getByRole('button', { name: 'UPLOAD' }).click();
    // Tries after 1, 2 and 4 s fail; then the wait of 8 s starts.
    const status = screen.getByRole('status');
    await status.filter({ hasText: 'Trying again in 8 s' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const said = WAITING.exec((await status.textContent()) ?? '');
    if (!said) throw new Error('The upload screen does not say it waits');
    const waitLeft = Number(said[1]) * 1000;
    const back = performance.now();
    await context.setOffline(false);
    await page.locator('[data-page="HomePage"]:not([aria-hidden="true"])').waitFor({ timeout: 60_000 });
    return { backOnline: performance.now() - back, waitLeft };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('snapspot-bench-retry-');
  let distDir: string | undefined;
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof startServer>>['app'] | undefined;
  try {
    distDir = await buildAppIntoTemp('snapspot-bench-app-');
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: distDir, HOST: '127.0.0.1', PORT: '0', MAP_STYLE_URL: '' }, []);
    ({ app } = await startServer(config));
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    const origin = `http://127.0.0.1:${address.port}`;
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
    browser = await launchBrowser();

    const rounds: Array<{ backOnline: number; waitLeft: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const measured = await round(browser, origin, photo);
      console.log(`round ${i + 1}: done ${measured.backOnline.toFixed(0)} ms after the network came back, with ${measured.waitLeft} ms of wait said to be left`);
      rounds.push(measured);
    }
    const backOnline = median(rounds.map((r) => r.backOnline));
    const waitLeft = median(rounds.map((r) => r.waitLeft));
    console.log(`upload-back-online-ms: ${backOnline.toFixed(0)}`);
    console.log(`upload-wait-left-ms: ${waitLeft}`);
    console.log(`upload-back-online-ratio: ${(backOnline / waitLeft).toFixed(3)}`);
  } finally {
    await browser?.close();
    await app?.close();
    removeDir(dataDir);
    if (distDir) removeDir(distDir);
  }
}

await main();
