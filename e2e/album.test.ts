// The album and the picture view on a phone: the grid of live pictures, one picture large with its
// countdown, directions to where it was taken, and the shortcut home.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_ALBUM_TEXT } from '../src/browse/albumTexts';
import { pngBytes } from '../src/server/testing/testServer';
import { ALBUM_PAGE_RECORDS } from '../src/shared/windowedReads';
import { PARIS, phonesForThisFile, standingStill, waitForLine, type Phone } from './support/browser';
import { HOUR, startAppServer, type AppServer, type SeededPicture } from './support/server';

/**
 * The server gets this name from its environment, `openHome` answers it inside the browser, and
 * the directions test expects it in its addresses. That test's host check spells the name out
 * again in a pattern, so a change here must be made there too.
 */
const MAPS_HOST = 'maps.localhost';

const phones = phonesForThisFile();
let server: AppServer;
/**
 * In the order of the list on the album, so `seeded[i]` is the record behind cell `i`. Tests pick
 * pictures by this index: 0 is smaller than its cell, 1 and 3 have the coordinates with unusual
 * spellings, 4 is the large square used for zooming.
 */
let seeded: SeededPicture[];

beforeAll(async () => {
  // One server for the whole file, so tests that use it must leave its five pictures alone. Those
  // that need another album start a server of their own. `TILE_URL` is a path without a host,
  // which fits the check that the app talks to no outside host.
  server = await startAppServer({ env: { MAPS_HOST, TILE_URL: '/tiles/{z}/{x}/{y}.png' } });
  // In the order the database delivers them; sizes chosen to show shrinking and not enlarging.
  const pictures = [
    { bytes: await pngBytes(64, 48), latitude: 48.8566, longitude: 2.3522 },
    { bytes: await pngBytes(400, 200), latitude: 48, longitude: -3 },
    { bytes: await pngBytes(100, 300), latitude: -33.8688, longitude: 151.2093 },
    { bytes: await pngBytes(32, 32), latitude: 1e-7, longitude: 0.5 },
    { bytes: await pngBytes(1000, 1000), latitude: 40.7128, longitude: -74.006 },
  ];
  seeded = [];
  // One after another, not in parallel: the album lists records in key order, and awaiting each
  // one makes that the order of the array. The hour to live is what the countdown test reads back.
  for (const picture of pictures) seeded.push(await server.seedPicture({ ...picture, keepMs: HOUR }));
});

afterAll(async () => {
  // `server` is still unset if `beforeAll` failed while starting it, and this hook runs even then.
  await server?.close();
});

/** A phone past its first start (consent given), on the home screen. */
async function openHome(on: AppServer = server): Promise<Phone & { requests: string[] }> {
  // With ads on, pressing "VIEW IN ALBUM" would lay the interstitial over the album, in the way of
  // the taps and clicks that follow.
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false });
  const requests: string[] = [];
  // Listens on the context, not the page, so that requests of a tab opened for directions are
  // recorded as well. It has to be in place before `goto`, or the first requests would be missed.
  phone.context.on('request', (request) => requests.push(request.url()));
  // Directions go to the maps host; here it answers from within the test, so nothing leaves the machine.
  await phone.context.route(`https://${MAPS_HOST}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }));
  await phone.page.goto(on.origin);
  await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
  // The spread makes a new object, but `requests` is the same array the listener pushes to, so it
  // goes on growing after this returns and a test can read it again later.
  return { ...phone, requests };
}

async function openAlbum(): Promise<Phone & { requests: string[] }> {
  const phone = await openHome();
  await phone.page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await phone.page.getByRole('heading', { name: 'Album View' }).waitFor();
  // `nth` counts from zero, so waiting for index 4 of the loaded images means that all five have
  // loaded. Picture indexes and measured sizes depend on that.
  await phone.page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').nth(seeded.length - 1).waitFor();
  // The tests measure boxes and tap at coordinates next, and both would be off while the page is
  // still moving.
  await standingStill(phone.page);
  return phone;
}


type Box = { x: number; y: number; width: number; height: number };

/**
 * Measures all matches in one go, in CSS pixels from the viewport's corner. It waits for nothing
 * and gives an empty array when nothing matches, so callers wait for the elements first.
 */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      // Copied into a plain object because a `DOMRect` keeps its values in getters on its
      // prototype.
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** Scrolls the album down, a screen at a time, until it shows this many cells. */
async function scrollToTheEnd(page: Page, count: number): Promise<void> {
  const grid = page.locator('[data-page="AlbumPage"] [data-testid="album-grid"]');
  const cells = page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]');
  await expect
    .poll(
      async () => {
        // The scroll is repeated inside the poll because the list grows as pages of records
        // arrive: each jump goes to the bottom as it is then, which brings in more cells and moves
        // the bottom further down. A single scroll would stop at the end of the first pages.
        await grid.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return cells.count();
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(count);
}

/**
 * `index` counts loaded images, not cells. The two agree only once every earlier picture has
 * loaded, which `openAlbum` sees to. The click goes to the image because the empty part of a cell
 * opens nothing.
 */
async function openPicture(phone: Phone, index: number): Promise<void> {
  await phone.page.locator('[data-page="AlbumPage"] [data-testid="album-cell"] img[data-loaded="true"]').nth(index).click();
  await phone.page.getByRole('heading', { name: 'Picture View' }).waitFor();
  await standingStill(phone.page);
}

function countdownButton(page: Page) {
  // The label changes every second, so the button is found by the shape of its text. The days may
  // have more than two digits.
  return page.locator('[data-page="ImagePage"] button').filter({ hasText: /^\d{2,}:\d{2}:\d{2}:\d{2}$/ });
}

describe('the album', () => {
  it('shows five records as a row of four and a row of one, in list order, each picture fitted inside its cell', async () => {
    const { page, consoleLines } = await openAlbum();
    expect(consoleLines).toContain('Init Called');

    const cells = await boxes(page, '[data-page="AlbumPage"] [data-testid="album-cell"]');
    const [grid] = await boxes(page, '[data-page="AlbumPage"] [data-testid="album-grid"]');
    expect(cells).toHaveLength(5);
    // Four square cells to a row. In a grid 400 px wide the side is 100, so the fifth cell (`i` =
    // 4) belongs at x = (4 % 4) × 100 = 0 and y = floor(4 / 4) × 100 = 100. `toBeCloseTo` with 0
    // digits allows less than half a pixel of difference.
    const side = grid!.width / 4;
    for (const [i, cell] of cells.entries()) {
      expect(cell.width).toBeCloseTo(side, 0);
      expect(cell.height).toBeCloseTo(side, 0);
      expect(cell.x - grid!.x).toBeCloseTo((i % 4) * side, 0);
      expect(cell.y - grid!.y).toBeCloseTo(Math.floor(i / 4) * side, 0);
    }

    const sources = await page.locator('[data-page="AlbumPage"] [data-testid="album-cell"] img[data-loaded]').evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).src),
    );
    // Each cell asks for the server's album size of its record's picture.
    expect(sources).toEqual(seeded.map((s) => `${s.record.Image}&size=album`));

    // Natural sizes: 64×48 and 32×32 stay as they are; the others shrink to the cell, proportions kept.
    const expected = [
      [64, 48],
      [side, side / 2],
      [side / 3, side],
      [32, 32],
      [side, side],
    ];
    // With a side of 100, the 400×200 picture shrinks by 4 to 100×50, and the 100×300 one by 3 to
    // 33.3×100. The 64×48 picture keeps its size only while the side is at least 64, so a much
    // narrower screen would need other expectations.
    const pictures = await boxes(page, '[data-page="AlbumPage"] [data-testid="album-cell"] img[data-loaded]');
    for (const [i, picture] of pictures.entries()) {
      const cell = cells[i]!;
      expect(picture.width).toBeCloseTo(expected[i]![0]!, 0);
      expect(picture.height).toBeCloseTo(expected[i]![1]!, 0);
      expect(picture.x + picture.width / 2).toBeCloseTo(cell.x + cell.width / 2, 0);
      expect(picture.y + picture.height / 2).toBeCloseTo(cell.y + cell.height / 2, 0);
    }

    // The grid ends 50 px above the bottom of the body, whose background goes on to the edge.
    const [body] = await boxes(page, '[data-page="AlbumPage"] main');
    expect(body!.y + body!.height - (grid!.y + grid!.height)).toBeCloseTo(50, 0);
  });

  it('with no live pictures shows its bar, its background and the word that nothing is shared yet', async () => {
    // A server of its own, since the shared one already holds five pictures.
    const empty = await startAppServer();
    try {
      const { page } = await openHome(empty);
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
      await page.getByRole('heading', { name: 'Album View' }).waitFor();
      expect(await page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').count()).toBe(0);
      const background = await page.locator('[data-page="AlbumPage"] main').evaluate((main) => getComputedStyle(main).backgroundImage);
      // The pattern leaves room for whatever the build puts between the image's name and its
      // extension.
      expect(background).toMatch(/home_bg[^/]*\.(webp|png)/);
      const said = page.locator('[data-page="AlbumPage"] [data-testid="album-empty"]');
      expect(await said.innerText()).toBe(EMPTY_ALBUM_TEXT);
      // Where it can be read: on the screen, above the banner's strip, covered by nothing.
      const box = (await said.boundingBox())!;
      const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="album-empty"]') !== null, {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
      expect(onTop).toBe(true);
      expect(box.y + box.height).toBeLessThan(page.viewportSize()!.height - 50);

      // The first picture shared takes its place.
      await empty.seedPicture();
      // Nothing reloads the page: the new picture has to reach the album that is already open.
      await expect.poll(() => page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').count(), { timeout: 10_000 }).toBe(1);
      // Read once, without polling: when the first cell is there, the message must already be
      // gone.
      expect(await said.count()).toBe(0);
    } finally {
      // The phone first: its open connections would hold the server's close up.
      await phones.closeAll();
      await empty.close();
    }
  });

  it('with a long list fetches only the pictures near the view, and scrolls to a last row 50 px above the bottom', async () => {
    // Seeding 240 pictures from this one address is more writes than any phone sends.
    const long = await startAppServer({ env: { WRITE_RATE_LIMIT: '1000' } });
    try {
      const bytes = await pngBytes(64, 48);
      const count = 240;
      for (let i = 0; i < count; i++) await long.seedPicture({ bytes });
      const phone = await openHome(long);
      const { page, requests } = phone;
      // A function, not a number, because the array behind it is still filling: the test counts
      // once for the first screen and again after scrolling.
      const pictureRequests = () => requests.filter((url) => url.includes('/o/Images%2F')).length;
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
      await page.getByRole('heading', { name: 'Album View' }).waitFor();
      await page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').first().waitFor();
      // Gives all the requests for the first view time to start. Counted at the first loaded
      // picture, the number could be too low, and the upper limit below would prove nothing.
      await page.waitForTimeout(500);
      const fetched = pictureRequests();
      expect(fetched).toBeGreaterThan(0);
      // What is on screen and about one screen below it, not three quarters of the album.
      const grid = page.locator('[data-page="AlbumPage"] [data-testid="album-grid"]');
      // Cells are square, so a row is as high as a quarter of the grid's width. A grid of 400 ×
      // 750 shows 7.5 rows, and the limits become 4 × 7 = 28 and 4 × (15 + 1) = 64 pictures, far
      // from the 240 there are.
      const rowsPerScreen = await grid.evaluate((element) => element.clientHeight / (element.clientWidth / 4));
      expect(fetched).toBeGreaterThanOrEqual(4 * Math.floor(rowsPerScreen));
      expect(fetched).toBeLessThanOrEqual(4 * (Math.ceil(2 * rowsPerScreen) + 1));
      const cells = page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]');
      expect(await cells.count()).toBeLessThan(count);

      await scrollToTheEnd(page, count);
      const last = cells.last();
      await last.locator('img[data-loaded="true"]').waitFor();
      expect(pictureRequests()).toBeGreaterThan(fetched);
      const [body] = await boxes(page, '[data-page="AlbumPage"] main');
      const cellBox = (await last.boundingBox())!;
      expect(body!.y + body!.height - (cellBox.y + cellBox.height)).toBeCloseTo(50, 0);
    } finally {
      await phones.closeAll();
      await long.close();
    }
  });

  it('scrolls through 1,000 pictures reading them a page at a time, never all of them at once', async () => {
    const many = await startAppServer();
    try {
      const count = 1000;
      const seededMany = await many.seedMany(Array.from({ length: count }, (_, i) => ({ latitude: 10 + i / 1000, longitude: 20 })));
      // Opened directly instead of through `openHome`, which loads the app itself: the listener
      // below must be there before the first read.
      const phone = await phones.open(many.origin, { geolocation: PARIS, agreed: true, ads: false });
      const reads: { url: URL; bytes: Promise<number> }[] = [];
      // `requestfinished` rather than `request`, because the size of an answer is known only once
      // it has come in whole.
      phone.context.on('requestfinished', (request) => {
        const url = new URL(request.url());
        const stream = (request.headers()['accept'] ?? '').includes('text/event-stream');
        // Event streams are left out by their `accept` header, as they may use the same paths.
        // Only the one-time reads of records and placeholders are counted.
        if (stream || !['/db/Data.json', '/previews.json'].includes(url.pathname)) return;
        reads.push({ url, bytes: request.sizes().then((sizes) => sizes.responseBodySize) });
      });
      const { page } = phone;
      await page.goto(many.origin);
      await page.getByRole('button', { name: 'VIEW IN ALBUM' }).click();
      await page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').first().waitFor();
      await page.waitForTimeout(500);

      // The first screen: one page of records and its placeholders, some kilobytes.
      const firstScreen = reads.slice();
      // Sorted because the two may finish in either order. A second page read this early would
      // make the list longer and fail here.
      expect(firstScreen.map(({ url }) => url.pathname).sort()).toEqual(['/db/Data.json', '/previews.json']);
      const firstBytes = (await Promise.all(firstScreen.map(({ bytes }) => bytes))).reduce((sum, size) => sum + size, 0);
      expect(firstBytes).toBeLessThan(40 * 1024);

      await scrollToTheEnd(page, count);
      // Each once, in key order, which is the order they were shared in.
      const shown = await page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-picture-id')));
      expect(shown).toEqual(seededMany.map(({ id }) => id));

      // Every read is a page of the key query, each going on from the last key of the one before.
      const pages = reads.filter(({ url }) => url.pathname === '/db/Data.json');
      for (const { url } of reads) {
        expect(url.searchParams.get('orderBy')).toBe('"$key"');
        // The one extra leaves room for the record a page starts at, which the page before has
        // already read.
        expect(Number(url.searchParams.get('limitToFirst'))).toBeLessThanOrEqual(ALBUM_PAGE_RECORDS + 1);
      }
      // Each page must bring a full set of new records, with no empty read at the end. If a page
      // held 60 records, 1,000 pictures would take 17 reads.
      expect(pages).toHaveLength(Math.ceil(count / ALBUM_PAGE_RECORDS));
      const starts = pages.slice(1).map(({ url }) => JSON.parse(url.searchParams.get('startAt')!) as string);
      expect(starts).toEqual([...starts].sort());
      // The sorted comparison above would still pass with the same start key twice in a row. The
      // set rules that out, so no page was read twice.
      expect(new Set(starts).size).toBe(starts.length);
    } finally {
      await phones.closeAll();
      await many.close();
    }
  });

  it('opens a picture only on the picture itself, not on the empty part of its cell', async () => {
    const phone = await openAlbum();
    const [cell] = await boxes(phone.page, '[data-page="AlbumPage"] [data-testid="album-cell"]');
    // The first picture is 64×48 in the middle of a wider cell: its top-left corner is empty.
    await phone.page.touchscreen.tap(cell!.x + 3, cell!.y + 3);
    // A picture opened by mistake would need a moment to appear, so the check for none waits
    // first.
    await phone.page.waitForTimeout(400);
    expect(await phone.page.locator('[data-page="ImagePage"]').count()).toBe(0);
    await openPicture(phone, 0);
  });
});

describe('the picture view', () => {
  it('shows the picture with a countdown that ticks every second, in DD:HH:MM:SS', async () => {
    const phone = await openAlbum();
    await openPicture(phone, 1);
    const { page } = phone;
    await waitForLine(phone, (line) => line.startsWith('Expiry time '));
    await waitForLine(phone, (line) => line.startsWith('End time '));

    const label = countdownButton(page);
    // The picture was seeded before the file's first test, so the hour has been running since
    // then. The pattern below accepts 59 down to 57 minutes, which leaves about three minutes for
    // the tests before this one.
    const first = await label.innerText();
    // Seeded with an hour to live a few seconds ago.
    expect(first).toMatch(/^00:00:(59|58|57):\d{2}$/);
    // 2.5 s covers at least two ticks, so a slow moment does not fail the test but a countdown
    // that stands still does.
    await expect.poll(() => label.innerText(), { timeout: 2500, interval: 100 }).not.toBe(first);
    expect(await label.innerText()).toMatch(/^00:00:\d{2}:\d{2}$/);

    // The picture area takes the screen's height less 300; the picture is drawn inside it.
    const [area] = await boxes(page, '[data-page="ImagePage"] [data-testid="picture-area"]');
    const innerHeight = await page.evaluate(() => window.innerHeight);
    expect(area!.height).toBeCloseTo(innerHeight - 300, 0);
    await expect.poll(() => page.locator('[data-page="ImagePage"] img[data-loaded="true"]').count()).toBe(1);
    for (const name of ['GO TO LOCATION', 'HOMESCREEN']) await page.getByRole('button', { name }).waitFor();
  });

  it('zooms to twice its size on a double tap and back on the next', async () => {
    const phone = await openAlbum();
    await openPicture(phone, 4);
    const pictureBox = phone.page.locator('[data-page="ImagePage"] [data-testid="picture-box"]');
    // Measured once, before any zoom, so both double taps land on the same point of the screen.
    const [box] = await boxes(phone.page, '[data-page="ImagePage"] [data-testid="picture-box"]');
    const doubleTap = async () => {
      // Raw touches at coordinates, without the checks a locator makes before it taps, so that the
      // two follow each other closely enough to count as a double tap.
      await phone.page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await phone.page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    };
    // The picture view draws the server's display size until a zoom asks for the original.
    const picture = phone.page.locator('[data-page="ImagePage"] img[data-loaded]');
    // The address as the browser resolved it, against the server the phone talks to.
    const source = () => picture.evaluate((image: HTMLImageElement) => image.src);
    expect(await source()).toBe(`${seeded[4]!.record.Image}&size=display`);
    await doubleTap();
    await expect.poll(() => pictureBox.getAttribute('data-scale')).toBe('2');
    await expect.poll(source).toBe(seeded[4]!.record.Image);
    await expect.poll(() => picture.getAttribute('data-loaded')).toBe('true');
    // Keeps the next two taps apart from the last two. Otherwise the second and third tap could be
    // taken for a double tap.
    await phone.page.waitForTimeout(400);
    await doubleTap();
    await expect.poll(() => pictureBox.getAttribute('data-scale')).toBe('1');
  });

  it('pinched from twice its size by 1.5, shows it three times as large until the fingers lift', async () => {
    const phone = await openAlbum();
    await openPicture(phone, 4);
    const pictureBox = phone.page.locator('[data-page="ImagePage"] [data-testid="picture-box"]');
    const [box] = await boxes(phone.page, '[data-page="ImagePage"] [data-testid="picture-box"]');
    const centre = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    await phone.page.touchscreen.tap(centre.x, centre.y);
    await phone.page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => pictureBox.getAttribute('data-scale')).toBe('2');

    // Two fingers 80 px apart spread to 120 px: a gesture scale factor of 1.5.
    const cdp = await phone.context.newCDPSession(phone.page);
    // Playwright's touchscreen only taps with one finger, hence the DevTools session. A spread of
    // 80 puts the fingers 40 px either side of the centre, and 120 puts them 60 px away. The ids
    // tell the browser which finger is which from one event to the next.
    const fingers = (spread: number) => [
      { x: centre.x - spread / 2, y: centre.y, id: 1 },
      { x: centre.x + spread / 2, y: centre.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
    for (const spread of [90, 100, 110, 120]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // The pinch multiplies the scale it began at: 2 × (120 / 80) = 3. Compared as a number, with a
    // tolerance, because the division may leave a rounding error.
    await expect.poll(async () => Number(await pictureBox.getAttribute('data-scale'))).toBeCloseTo(3, 5);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Lifting the fingers drops the double tap's zoom too: the scale goes back to 1, not to the 2
    // it had before the pinch.
    await expect.poll(() => pictureBox.getAttribute('data-scale')).toBe('1');
  });

  it('"GO TO LOCATION" opens directions to where the picture was taken', async () => {
    const phone = await openAlbum();
    await openPicture(phone, 1);
    // Waits from before the click, since the new tab could open before a wait that began
    // afterwards.
    const opened = phone.context.waitForEvent('page');
    await phone.page.getByRole('button', { name: 'GO TO LOCATION' }).click();
    const maps = await opened;
    await maps.waitForLoadState();
    // The picture was seeded at 48 and -3: whole numbers are written with a decimal, as 48.0 and
    // -3.0. The second picture below covers the other end, where 1e-7 keeps its exponent.
    expect(maps.url()).toBe(`https://${MAPS_HOST}/maps/dir/Current+Location/48.0,-3.0`);
    // The app stays where it was.
    await phone.page.getByRole('heading', { name: 'Picture View' }).waitFor();
    await maps.close();

    await phone.page.goBack();
    await openPicture(phone, 3);
    const second = phone.context.waitForEvent('page');
    await phone.page.getByRole('button', { name: 'GO TO LOCATION' }).click();
    expect((await second).url()).toBe(`https://${MAPS_HOST}/maps/dir/Current+Location/1e-7,0.5`);

    // Covers everything since the phone opened, the directions tabs included, as the requests are
    // collected for the whole context.
    for (const url of phone.requests) expect(new URL(url).hostname).toMatch(/^(127\.0\.0\.1|maps\.localhost)$/);
  });

  it('"HOMESCREEN" returns to the home screen in one step, the album gone from the stack and the history', async () => {
    const phone = await openAlbum();
    const { page } = phone;
    await openPicture(phone, 0);
    await page.getByRole('button', { name: 'HOMESCREEN' }).click();
    await page.getByRole('heading', { name: 'Snap Spot Live' }).waitFor();
    expect(await page.locator('[data-page]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual(['HomePage']);
    // Polled because moving through the browser's history is asynchronous and can finish after the
    // pages have left the screen. Depth 0 means the entries of the album and the picture were gone
    // back over, so the next back does not lead into them.
    await expect.poll(() => page.evaluate(() => (history.state as { snapSpotDepth?: number } | null)?.snapSpotDepth)).toBe(0);
  });

  it('the back action returns to the album, which still shows its grid', async () => {
    const phone = await openAlbum();
    await openPicture(phone, 2);
    await phone.page.goBack();
    await phone.page.getByRole('heading', { name: 'Album View' }).waitFor();
    expect(await phone.page.locator('[data-page="ImagePage"]').count()).toBe(0);
    // Counted once, without waiting for loads: the five pictures must still be there from before,
    // not be fetched and drawn again.
    expect(await phone.page.locator('[data-page="AlbumPage"] img[data-loaded="true"]').count()).toBe(5);
  });
});
