// Links: every screen has an address; a picture's link opens its view with home beneath, a
// reload stays on the screen, a gone picture says so, Share hands on the link (or copies it),
// My pictures lists what this phone shared, and the kept shell answers every address offline.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_GONE_TEXT } from '../src/browse/pictureLinkState';
import { SHARE_TITLE, TOAST_LINK_COPIED } from '../src/browse/pictureSharing';
import { SETTINGS_GLOBAL } from '../src/shared/pageSettings';
import { albumCells, PARIS, phonesForThisFile, recordToasts, standingStill, toastsSeen, topPage, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const phones = phonesForThisFile();
/** A setting of this server's, which only the page it served carries. */
const MAPS_HOST = 'directions.localhost';
/**
 * One server serves the whole file, so what a test stores there is still there for the tests after
 * it. The album counts below therefore depend on the order of the tests.
 */
let server: AppServer;
/**
 * Stays live for the whole run: it is the one cell the album shows before anything is shared, and
 * the third one in the My pictures test.
 */
let pictureId: string;

beforeAll(async () => {
  server = await startAppServer({ env: { MAPS_HOST } });
  // The outer parentheses are needed: a statement beginning with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ id: pictureId } = await server.seedPicture());
});

afterAll(async () => {
  // If the start in beforeAll failed, server is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await server?.close();
});

/**
 * Opens a phone without going to any address. Init scripts run before a page's own scripts, but
 * only on navigations that follow, so the sharing setup has to be in place before a test calls
 * goto. With no share option the browser's own sharing functions are left as they are.
 */
async function phone(options: { share?: 'stub' | 'none' } = {}): Promise<Phone> {
  const opened = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
  await recordToasts(opened.context);
  if (options.share === 'stub') {
    // The share sheet as the phone has it, noting what it was handed.
    await opened.context.addInitScript(() => {
      // Made anew for every document the phone loads, so a reload or a new goto empties the list.
      // A test has to read it on the same load in which it pressed Share.
      const calls: unknown[] = [];
      (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Notes the number of files rather than the files, because the list has to cross from the
        // page to the test as plain data. The promise resolves with nothing, as a completed share
        // does.
        value: async (data: ShareData) => void calls.push({ title: data.title, text: data.text, url: data.url, files: data.files?.length ?? 0 }),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
  }
  if (options.share === 'none') {
    await opened.context.addInitScript(() => {
      // These functions live on the prototype, so deleting them from navigator itself would remove
      // nothing and the app would still find them.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    // Writing is for the app's copy; reading is for the tests, which check the clipboard from
    // inside the page.
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  }
  return opened;
}

const path = (page: Page) => new URL(page.url()).pathname;

/** The page of that name on top, once it has settled. */
async function onTop(page: Page, name: string): Promise<void> {
  await topPage(page, name).waitFor();
  await standingStill(page);
}

describe('a picture’s link', () => {
  it('opens the picture’s view with home beneath: back goes home, and back again leaves the app', async () => {
    const { page } = await phone();
    // Puts an entry in the history before the app's. The second step back then has somewhere to
    // land, which shows that the link put exactly one step, home, beneath the picture.
    await page.goto('about:blank');
    await page.goto(`${server.origin}/picture/${pictureId}`);
    await onTop(page, 'ImagePage');
    await topPage(page, 'ImagePage').locator('img[data-loaded="true"]').waitFor();
    expect(path(page)).toBe(`/picture/${pictureId}`);
    await page.goBack();
    await onTop(page, 'HomePage');
    expect(path(page)).toBe('/');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('"HOMESCREEN" goes home in one step from a linked picture too', async () => {
    const { page } = await phone();
    await page.goto(`${server.origin}/picture/${pictureId}`);
    await onTop(page, 'ImagePage');
    await topPage(page, 'ImagePage').getByRole('button', { name: 'HOMESCREEN' }).click();
    await onTop(page, 'HomePage');
    // Counts covered pages as well as the one on top, so 1 means the picture's page was taken away
    // and not merely hidden under a new home page.
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(path(page)).toBe('/');
  });

  it.each([
    ['a picture that never was', () => '-NoSuchPicture000000'],
    ['an address that names no picture', () => 'not%20a%20key'],
  ])('of %s says the picture has gone and offers the album, home beneath', async (_case, id) => {
    const { page } = await phone();
    await page.goto(`${server.origin}/picture/${id()}`);
    await onTop(page, 'PictureLinkPage');
    await expect.poll(() => topPage(page, 'PictureLinkPage').getByTestId('picture-gone').innerText()).toContain(PICTURE_GONE_TEXT);
    await topPage(page, 'PictureLinkPage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await onTop(page, 'AlbumPage');
    expect(path(page)).toBe('/album');
    // The picture seeded in beforeAll is the only live one at this point; the tests that add
    // others come later in the file.
    await expect.poll(() => albumCells(page).count()).toBe(1);
    await page.goBack();
    await onTop(page, 'HomePage');
  });

  it('of a picture that expired since says it has gone', async () => {
    // Uploaded two hours ago and kept for one (3,600,000 ms), so its time ran out an hour before
    // the link is opened.
    const { id } = await server.seedPicture({ uploadedAt: Date.now() - 2 * 3_600_000, keepMs: 3_600_000 });
    const { page } = await phone();
    await page.goto(`${server.origin}/picture/${id}`);
    await onTop(page, 'PictureLinkPage');
    await topPage(page, 'PictureLinkPage').getByText(PICTURE_GONE_TEXT).waitFor();
  });
});

describe('every screen’s address', () => {
  it.each([
    ['the album', 'VIEW IN ALBUM', 'AlbumPage', '/album'],
    ['the map', 'VIEW NEAR ME', 'NearMePage', '/near-me'],
    ['the privacy policy', 'Privacy policy', 'PrivacyPolicy', '/privacy'],
    ['my pictures', 'My pictures', 'MinePage', '/mine'],
  ])('names %s, and a reload there stays there with home beneath', async (_case, button, name, address) => {
    const { page } = await phone();
    await page.goto(server.origin);
    await onTop(page, 'HomePage');
    await topPage(page, 'HomePage').getByRole('button', { name: button }).click();
    await onTop(page, name);
    expect(path(page)).toBe(address);
    await page.reload();
    await onTop(page, name);
    expect(path(page)).toBe(address);
    await page.goBack();
    await onTop(page, 'HomePage');
    expect(path(page)).toBe('/');
  });

  it('of a picture survives a reload', async () => {
    const { page } = await phone();
    await page.goto(server.origin);
    await onTop(page, 'HomePage');
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await albumCells(page).locator('img[data-loaded="true"]').first().click();
    await onTop(page, 'ImagePage');
    expect(path(page)).toBe(`/picture/${pictureId}`);
    await page.reload();
    await onTop(page, 'ImagePage');
    await topPage(page, 'ImagePage').locator('img[data-loaded="true"]').waitFor();
    // The phone came here through the album, but after a reload the step beneath is home, just as
    // when a picture's link is opened directly.
    await page.goBack();
    await onTop(page, 'HomePage');
  });
});

describe('Share', () => {
  it('hands the picture’s link to the share sheet, with its time left and no secret', async () => {
    const { page } = await phone({ share: 'stub' });
    await page.goto(`${server.origin}/picture/${pictureId}`);
    await onTop(page, 'ImagePage');
    await topPage(page, 'ImagePage').getByRole('button', { name: 'Share' }).click();
    // The browser takes files, so the picture itself is offered beside its link.
    await page.getByRole('menuitem', { name: 'Share the link' }).click();
    await topPage(page, 'ImagePage').getByRole('button', { name: 'Share' }).click();
    await page.getByRole('menuitem', { name: 'Share the picture' }).click();
    const calls = () => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
    // Both presses must have reached the stub before the list is taken apart, since the
    // destructuring below relies on their order: link first, picture second.
    await expect.poll(async () => (await calls()).length).toBe(2);
    const [link, picture] = (await calls()) as { title: string; text: string; url: string; files: number }[];
    expect(link).toEqual({ title: SHARE_TITLE, text: expect.stringMatching(/^Gone in \d+ minutes?/), url: `${server.origin}/picture/${pictureId}`, files: 0 });
    // The hour the picture was shared for, less what the run has taken since it was seeded.
    const minutesLeft = Number(/^Gone in (\d+)/.exec(link!.text)![1]);
    // Whole minutes from 41 to 60 pass, which leaves room for a slow run. A picture seeded 7
    // minutes earlier would show about 53.
    expect(minutesLeft).toBeGreaterThan(40);
    expect(minutesLeft).toBeLessThanOrEqual(60);
    expect(picture).toMatchObject({ url: link!.url, files: 1 });
  });

  it('without a share sheet copies the link and says so', async () => {
    const { page } = await phone({ share: 'none' });
    await page.goto(`${server.origin}/picture/${pictureId}`);
    await onTop(page, 'ImagePage');
    await topPage(page, 'ImagePage').getByRole('button', { name: 'Share' }).click();
    // Waiting for the toast first keeps the clipboard from being read before the press has had its
    // effect.
    await expect.poll(() => toastsSeen(page)).toContain(TOAST_LINK_COPIED);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.origin}/picture/${pictureId}`);
  });
});

describe('My pictures', () => {
  // Shares a photo through the screens as a user would, starting and ending on home, and returns
  // the new picture's id. The colour is the red channel, 0 to 255, so different values give
  // different photos.
  async function share(sharer: Phone, colour: number): Promise<string> {
    const { page } = sharer;
    await page.goto(server.origin);
    await onTop(page, 'HomePage');
    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: colour, g: 160, b: 90 } } }).jpeg().toBuffer();
    // Listening starts before the press, because the event could otherwise pass unheard. It is not
    // awaited yet, as the chooser opens only after the click below.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page, 'HomePage').getByRole('button', { name: 'TAKE A PICTURE' }).click();
    await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await topPage(page, 'PicturePage').getByRole('button', { name: 'UPLOAD' }).click();
    await expect.poll(() => toastsSeen(page)).toContain('Upload done !');
    await onTop(page, 'HomePage');
    // The phone's own list in local storage is a JSON array of strings, newest last, with the id
    // before the first space: an entry "abc 123" would give "abc".
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('snapspot.own_pictures') ?? '[]') as string[]);
    return kept.at(-1)!.split(' ')[0]!;
  }

  it('lists what this phone shared, not what another phone did, and marks it in the album', async () => {
    const mine = await phone({ share: 'none' });
    const other = await phone();
    const myId = await share(mine, 20);
    const theirId = await share(other, 200);

    const { page } = mine;
    await topPage(page, 'HomePage').getByRole('button', { name: 'My pictures' }).click();
    await onTop(page, 'MinePage');
    const items = topPage(page, 'MinePage').getByTestId('mine-item');
    // Settling on one item first matters for the reads below, since a locator that matches several
    // elements makes getAttribute and innerText throw.
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.getAttribute('data-picture-id')).toBe(myId);
    expect(await items.getByTestId('mine-time-left').innerText()).toMatch(/^Gone in /);
    expect(await items.getByTestId('mine-link').innerText()).toBe(`${server.origin}/picture/${myId}`);
    await items.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.origin}/picture/${myId}`);

    // In the album, only this phone's own picture says it is its own.
    await page.goBack();
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await onTop(page, 'AlbumPage');
    // Three cells: the picture from beforeAll and the two shared here. The expired one seeded
    // earlier is not shown.
    await expect.poll(() => albumCells(page).count()).toBe(3);
    await expect.poll(() => page.locator(`[data-picture-id="${myId}"] [data-testid="mine-mark"]`).count()).toBe(1);
    // Can be checked at once, because the poll above has already waited for the marks to be drawn.
    // The count after it covers the picture from beforeAll too.
    expect(await page.locator(`[data-picture-id="${theirId}"] [data-testid="mine-mark"]`).count()).toBe(0);
    expect(await page.getByTestId('mine-mark').count()).toBe(1);

    // Deleted from the list, it is gone for everybody, and its link says so.
    await page.goBack();
    await topPage(page, 'HomePage').getByRole('button', { name: 'My pictures' }).click();
    await onTop(page, 'MinePage');
    await topPage(page, 'MinePage').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this picture?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => topPage(page, 'MinePage').getByTestId('mine-item').count()).toBe(0);
    await topPage(page, 'MinePage').getByTestId('mine-empty').waitFor();
    // Asks the server directly from the test process, so the answer does not depend on what either
    // phone has kept.
    expect(await (await fetch(`${server.origin}/db/Data/${myId}.json`)).json()).toBeNull();
    await other.page.goto(`${server.origin}/picture/${myId}`);
    await topPage(other.page, 'PictureLinkPage').getByText(PICTURE_GONE_TEXT).waitFor();
  });
});

describe('offline', () => {
  it('starts each address from the kept shell', async () => {
    const { page, context } = await phone();
    await page.goto(server.origin);
    await onTop(page, 'HomePage');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A worker can be ready without yet controlling this page. The controller is looked at first
      // because, if it has already taken over, the event is past and waiting for it would never
      // end.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // The next start on the network keeps the page the server served.
    await page.reload();
    await onTop(page, 'HomePage');
    await expect.poll(() => page.evaluate(() => caches.has('snapspot-page'))).toBe(true);
    await context.setOffline(true);
    // None of these was opened on the network: the worker answers each with the app's page, the
    // server's settings written in.
    for (const [address, name] of [
      ['/album', 'AlbumPage'],
      ['/privacy', 'PrivacyPolicy'],
      ['/mine', 'MinePage'],
      [`/picture/${pictureId}`, 'PictureLinkPage'],
      ['/', 'HomePage'],
    ] as const) {
      // Offline the picture's address ends on PictureLinkPage, not ImagePage, though the picture
      // is still live on the server. Home comes last in the list because the check after the loop
      // needs it on top.
      await page.goto(`${server.origin}${address}`);
      await onTop(page, name);
      expect(path(page)).toBe(address);
      // The global's name is passed in as an argument, since the function runs in the page and
      // cannot see this module's imports.
      expect(await page.evaluate((global) => (window as unknown as Record<string, { mapsHost: string }>)[global]?.mapsHost, SETTINGS_GLOBAL)).toBe(MAPS_HOST);
    }
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
  });
});
