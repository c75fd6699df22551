// The first start downloads what the loading and home screens draw, and no more: every other
// screen's view and state, and the outbox's sending, come afterwards. A screen opened before its
// code is here stands at its address at once and is drawn as soon as the code arrives.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, topPage, type Phone } from './support/browser';
import { HOUR, startAppServer, type AppServer } from './support/server';

const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
  await server.seedPicture({ latitude: PARIS.latitude, longitude: PARIS.longitude, keepMs: HOUR });
});

afterAll(async () => {
  await server?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
const albumHeading = (page: Page) => page.getByRole('heading', { name: 'Album View' });

/** The first download's script and the texts of a language: what no later screen needs. */
const isFirstScript = (url: URL) => /^\/assets\/(index|lang-[a-z]+)-[\w-]+\.js$/.test(url.pathname);
const isLaterScript = (url: URL) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js') && !isFirstScript(url);

/** A phone on which every later script waits until `release()`; `asked` once the first was asked for. */
async function phoneWithLaterCodeHeld(): Promise<Phone & { release(): void; asked: Promise<void> }> {
  const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false, serviceWorkers: 'block' });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const firstAsked = new Promise<void>((resolve) => (asked = resolve));
  await phone.context.route(
    (url) => isLaterScript(url),
    async (route: Route) => {
      asked();
      await released;
      await route.continue();
    },
  );
  await phone.page.goto(server.origin);
  await topPage(phone.page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
  return { ...phone, release, asked: firstAsked };
}

// Log lines of each later piece: kept by the minifier, found in no other module.
const LATER_PIECES = [
  ['the outbox’s sending', 'The browser may clear the outbox under storage pressure'],
  ['the upload screen’s state', 'Download URL : '],
  ['the album’s state', 'Init Called'],
  ['the picture view’s state', 'End time onEnd '],
  ['the near-me map’s state', 'Marker image not made: '],
  ['My pictures’ state', 'Your pictures could not be read: '],
  ['the privacy page’s state', 'Page finished loading: '],
] as const;

let scripts: Promise<{ first: string[]; later: string[] }> | undefined;

/** The scripts of one first start, told apart, once the later ones fetched at idle are in. */
function scriptsOfAFirstStart(): Promise<{ first: string[]; later: string[] }> {
  return (scripts ??= (async () => {
    const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false, serviceWorkers: 'block' });
    const first: Promise<string>[] = [];
    const later: Promise<string>[] = [];
    phone.page.on('response', (response) => {
      const url = new URL(response.url());
      if (isFirstScript(url)) first.push(response.text());
      else if (isLaterScript(url)) later.push(response.text());
    });
    await phone.page.goto(server.origin);
    await topPage(phone.page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const texts = await Promise.all(later);
      if (LATER_PIECES.every(([, line]) => texts.some((text) => text.includes(line)))) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { first: await Promise.all(first), later: await Promise.all(later) };
  })());
}

describe('the first start', () => {
  it('draws the home screen with every later script held back, and asks for them only then', async () => {
    const phone = await phoneWithLaterCodeHeld();
    const home = topPage(phone.page, 'HomePage');
    for (const label of ['TAKE A PICTURE', 'VIEW NEAR ME', 'VIEW IN ALBUM']) await home.getByRole('button', { name: label }).waitFor();
    await phone.asked;
    phone.release();
  });

  it.each(LATER_PIECES)('leaves %s out of the first download, to a script fetched later', async (_piece, line) => {
    const { first, later } = await scriptsOfAFirstStart();
    expect(first.length).toBeGreaterThan(0);
    expect(first.some((text) => text.includes(line))).toBe(false);
    expect(later.some((text) => text.includes(line))).toBe(true);
  });
});

describe('a screen opened before its code has arrived', () => {
  it('stands at its address at once, and is entered and drawn when its code comes', async () => {
    const phone = await phoneWithLaterCodeHeld();
    const { page } = phone;
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await expect.poll(() => path(page)).toBe('/album');
    await topPage(page, 'AlbumPage').waitFor({ state: 'attached' });
    await phone.asked;
    expect(await albumHeading(page).count()).toBe(0);
    expect(phone.consoleLines).not.toContain('Init Called');
    phone.release();
    await albumHeading(page).waitFor();
    await topPage(page, 'AlbumPage').getByTestId('album-cell').first().waitFor();
    expect(phone.consoleLines.filter((line) => line === 'Init Called')).toHaveLength(1);
    await page.goBack();
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    expect(path(page)).toBe('/');
  });

  it('left with back before its code comes, is never made: home stays, and the album never opens', async () => {
    const phone = await phoneWithLaterCodeHeld();
    const { page } = phone;
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await expect.poll(() => path(page)).toBe('/album');
    await phone.asked;
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/');
    const arrived = page.waitForResponse((response) => /\/assets\/AlbumPage-/.test(response.url()));
    phone.release();
    await arrived;
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    // Whatever else the idle fetch brings, the album's state was never entered.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await page.locator('[data-page="AlbumPage"]').count()).toBe(0);
    expect(phone.consoleLines).not.toContain('Init Called');
    expect(path(page)).toBe('/');
  });
});
