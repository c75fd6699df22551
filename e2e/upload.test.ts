// Sharing a picture from a phone: TAKE A PICTURE hands a photo to the camera's file chooser, the
// upload screen shows it, RETAKE can be cancelled, a keep time is chosen, and UPLOAD stores the
// photo and its record on the server and lands on a fresh home screen. Another phone that opens
// the app afterwards lists the picture. A lost connection is tried again, with the progress and
// the wait on the screen, and the picture is saved on the phone until the network is back; a
// failed upload, whatever failed, says so and keeps the user on the upload screen.

import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phonesForThisFile, recordToasts, toastsSeen, waitForLine, type Phone } from './support/browser';
import type { StoredRecord } from '../src/shared/record';
import { postgresClusterForFile } from '../src/server/testing/postgresCluster';
import { DAY, HOUR, startAppServer, type AppServer } from './support/server';
import { readCatalogue } from '../scripts/textCatalogues';

/**
 * Position handed to the phones that share pictures here. The first test expects these exact
 * numbers both in the app's console line and in the stored record, so a rounding anywhere on the
 * way would show.
 */
const MUNICH = { latitude: 48.137154, longitude: 11.576124 };
/**
 * A page outside the app that openApp visits first, so the browser history has somewhere to go
 * back to when the app is left from its first screen.
 */
const BEFORE_APP = 'about:blank';

/**
 * Taken from the English text catalogue rather than written out, so a change of wording there does
 * not break the test that waits for it.
 */
const { outboxSaved: OUTBOX_SAVED_TEXT } = readCatalogue('en');
const phones = phonesForThisFile();
/**
 * One server, with one store, serves most tests in this file, and nothing clears it between them.
 * The first test relies on finding it empty; later ones note what is stored beforehand and compare
 * against that. A new sharing test placed before the first would break its counts.
 */
let server: AppServer;
/**
 * 120 pixels wide, the width openUploadScreen waits for. That helper also recognises this very
 * Buffer by identity, so pass this object itself, not a copy.
 */
let photo: Buffer;

beforeAll(async () => {
  server = await startAppServer();
  photo = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the hook then
  // adds no second error of its own.
  await server?.close();
});

/**
 * The default origin is read at each call, not when the function is defined, so it works although
 * the server only exists once beforeAll has run.
 */
async function phoneAt(position: { latitude: number; longitude: number }, origin = server.origin): Promise<Phone> {
  const phone = await phones.open(origin, { geolocation: position, agreed: true, ads: false });
  // Every toast shown, in order, also those that have faded by the time the test looks.
  await recordToasts(phone.context);
  // The phone comes back without the app loaded, which leaves the test room to change the page
  // first, as the wrong-clock tests do.
  return phone;
}

/**
 * Pages lying under the current one can stay in the document marked aria-hidden. Leaving those out
 * keeps a locator from matching a button on a covered screen.
 */
const topPage = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');
const homeScreen = (page: Page) => page.locator('[data-page="HomePage"]:not([aria-hidden="true"])');
const uploadScreen = (page: Page) => page.locator('[data-page="PicturePage"]:not([aria-hidden="true"])');
const toasts = toastsSeen;

async function openApp(page: Page, on: AppServer = server): Promise<void> {
  await page.goto(BEFORE_APP);
  await page.goto(on.origin);
  await homeScreen(page).waitFor();
}

/** Presses a button that opens the camera and answers its chooser with `files` (none: cancelled). */
async function takePhoto(page: Page, pressed: ReturnType<Page['getByRole']>, files: Buffer[]): Promise<void> {
  // Listening starts before the press: the chooser may open during the click, and a listener added
  // afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await pressed.click();
  const opened = await chooser;
  // The capture value asks a phone for its rear camera, and the accept value below limits the
  // choice to pictures. A desktop browser opens a plain file chooser either way, so the attributes
  // themselves are checked.
  expect(await opened.element().getAttribute('capture')).toBe('environment');
  expect(await opened.element().getAttribute('accept')).toBe('image/*');
  // The type is declared as image/jpeg whatever the bytes hold, which lets a test hand over plain
  // text as if it were a photo. An empty list sets no file and stands for a cancelled chooser.
  await opened.setFiles(files.map((buffer, i) => ({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer })));
}

/** Whether the preview shows a decoded picture, and which one. */
async function preview(page: Page): Promise<{ src: string; naturalWidth: number }> {
  // The browser reports a naturalWidth of 0 until a picture is decoded, and for a file it cannot
  // decode. Comparing src as well tells two pictures of the same width apart.
  return uploadScreen(page)
    .getByTestId('photo-preview')
    .evaluate((img: HTMLImageElement) => ({ src: img.src, naturalWidth: img.naturalWidth }));
}

/** Opens the upload screen with the photo, or with whatever file the camera is handed. */
async function openUploadScreen(phone: Phone, file: Buffer = photo, on: AppServer = server): Promise<void> {
  const { page } = phone;
  await openApp(page, on);
  await takePhoto(page, homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }), [file]);
  await uploadScreen(page).getByRole('heading', { name: 'Picture Upload' }).waitFor();
  // Only the shared photo has a known width to wait for. A 900-pixel photo or a text file skips
  // this check, so those tests go on as soon as the heading shows.
  if (file === photo) await expect.poll(async () => (await preview(page)).naturalWidth).toBe(120);
}

/**
 * Asks the server directly from the test process, not through a browser page, so routes,
 * throttling and offline mode set on a phone do not affect what is read here.
 */
async function storedRecords(on: AppServer = server): Promise<Record<string, StoredRecord>> {
  const response = await fetch(`${on.origin}/db/Data.json`);
  expect(response.status).toBe(200);
  // An empty store answers null rather than an empty object; turning it into {} lets callers take
  // keys and values without a check.
  return ((await response.json()) as Record<string, StoredRecord> | null) ?? {};
}

describe('sharing a picture', () => {
  it('shows the photo, survives a cancelled retake, uploads for one day and lands on a fresh home screen', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    await openUploadScreen(phone);
    await waitForLine(phone, (line) => line === `Position Latitude: ${MUNICH.latitude}, Longitude: ${MUNICH.longitude}`);
    const shown = await preview(page);
    // The photo fills the screen less 20 px of width and 500 px of height.
    const screen = page.viewportSize()!;
    // Its laid-out size, which the screen's opening animation does not move.
    const box = await uploadScreen(page)
      .getByTestId('photo-preview')
      .evaluate((img: HTMLImageElement) => ({ width: img.offsetWidth, height: img.offsetHeight }));
    expect(box).toEqual({ width: screen.width - 20, height: screen.height - 500 });

    // RETAKE, then the chooser is cancelled: the same photo stays.
    await takePhoto(page, uploadScreen(page).getByRole('button', { name: 'RETAKE' }), []);
    await waitForLine(phone, (line) => line === 'No image selected.');
    // The src has to match too, so a preview that had loaded the photo anew under another address
    // would fail although it looked the same.
    expect(await preview(page)).toEqual(shown);

    const keep = uploadScreen(page).getByRole('radiogroup', { name: 'Keep in Database' });
    expect(await uploadScreen(page).getByRole('heading', { name: 'Keep in Database' }).innerText()).toBe('Keep in Database');
    expect(await keep.locator('label').allInnerTexts()).toEqual(['1 Hour', '1 Day', '1 Week']);
    expect(await keep.getByRole('radio', { checked: true }).getAttribute('value')).toBe('hour');
    await keep.getByLabel('1 Day').check();
    expect(await keep.getByRole('radio', { checked: true }).getAttribute('value')).toBe('day');

    // This and the reading after the home screen appears bracket the upload. Test and server run
    // on the same machine, so the stored UploadingTime must fall between them, give or take a
    // millisecond.
    const before = Date.now();
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await homeScreen(page).waitFor();
    const after = Date.now();
    await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Upload done !']);
    const look = await page
      .getByTestId('toast')
      .first()
      .evaluate((toast) => {
        const style = getComputedStyle(toast);
        // Distance from the toast's lower edge to the bottom of the window. It counts as low when
        // under a third of the height: in a window 900 px high, a gap of 299 px passes and 300 px
        // does not.
        const bottomGap = window.innerHeight - toast.getBoundingClientRect().bottom;
        return { color: style.color, background: style.backgroundColor, fontSize: style.fontSize, low: bottomGap < window.innerHeight / 3 };
      });
    expect(look).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(0, 0, 0)', fontSize: '16px', low: true });
    // A new home screen took the old one's place: it is the only page left.
    expect(await page.locator('[data-page]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual([
      'HomePage',
    ]);

    const records = Object.values(await storedRecords());
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(Object.keys(record).sort()).toEqual(['ExpiryTime', 'ID', 'Image', 'UploadingTime', 'latitude', 'longitude']);
    const uploadedAt = Number(record.UploadingTime);
    expect(uploadedAt).toBeGreaterThanOrEqual(before - 1);
    expect(uploadedAt).toBeLessThanOrEqual(after + 1);
    // The lifetime may fall short of the chosen day by less than 50 ms but never exceed it:
    // 86,399,951 passes, 86,399,950 and 86,400,001 do not.
    const kept = Number(record.ExpiryTime) - uploadedAt;
    expect(kept).toBeLessThanOrEqual(DAY);
    expect(kept).toBeGreaterThan(DAY - 50);
    expect({ latitude: record.latitude, longitude: record.longitude }).toEqual(MUNICH);
    // The storage path Images/<ID> travels as a single path segment, so its slash appears as %2F.
    expect(record.Image).toContain(`/o/Images%2F${encodeURIComponent(record.ID)}?alt=media&token=`);
    expect(phone.consoleLines).toContain(`Download URL : ${record.Image}`);
    const file = await fetch(record.Image);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    // Compares bytes, not pixels: the photo must arrive exactly as it was taken, with no new
    // encoding by the phone or the server.
    expect(Buffer.from(await file.arrayBuffer()).equals(photo)).toBe(true);

    // The new home screen is the app's first screen: back leaves the app.
    await page.goBack();
    // Going back once reaches the page openApp visited before the app. Had the upload left the old
    // home or upload screen in the history, back would land there and this wait would time out.
    await page.waitForURL(BEFORE_APP);

    // A phone that starts afterwards lists the picture.
    const other = await phoneAt({ latitude: 0, longitude: 0 });
    // This phone stands at 0, 0, far from Munich, so the album must list the picture whatever the
    // distance.
    await openApp(other.page);
    await homeScreen(other.page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await other.page.getByTestId('album-grid').waitFor();
    expect(await other.page.getByTestId('album-cell').count()).toBe(1);
  });
});

describe('a phone whose clock is wrong', () => {
  it.each([
    ['an hour slow', -HOUR],
    ['an hour fast', HOUR],
  ])('%s shares a picture that lives its full hour for everybody', async (_what, skewMs) => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    // The shifted clock goes in before the app loads, so its scripts see the wrong time from their
    // first reading. Date.now() in the test process itself keeps the true time.
    await page.clock.install({ time: Date.now() + skewMs });
    // Ids stored by earlier tests; what is not among them after the upload is this phone's
    // picture.
    const stored = new Set(Object.keys(await storedRecords()));
    await openUploadScreen(phone);

    const before = Date.now();
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await homeScreen(page).waitFor();
    const after = Date.now();
    await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Upload done !']);

    const [record] = Object.values(await storedRecords()).filter((written) => !stored.has(written.ID));
    // Written by the server's clock, not the phone's.
    expect(Number(record!.UploadingTime)).toBeGreaterThanOrEqual(before - 1000);
    // A second of margin on both sides is tiny next to the skew of 3,600,000 ms, so a record
    // stamped by the phone's own clock would miss the range by far.
    expect(Number(record!.UploadingTime)).toBeLessThanOrEqual(after + 1000);
    expect(Number(record!.ExpiryTime) - Number(record!.UploadingTime)).toBeGreaterThan(HOUR - 50);

    // The phone itself counts down by the server's clock too: an hour, not two or none.
    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    // Pictures of earlier tests are in the album too. The last cell must hold one kept for an
    // hour; the one-day picture from the first test would fail the countdown check below.
    const cell = page.locator('[data-page="AlbumPage"] [data-testid="album-cell"] img').last();
    await cell.click();
    await page.getByRole('heading', { name: 'Picture View' }).waitFor();
    const countdown = page.locator('[data-page="ImagePage"] button').filter({ hasText: /^\d{2,}:\d{2}:\d{2}:\d{2}$/ });
    // The fields read days, hours, minutes, seconds, so 00:00:59:58 passes and anything from 50
    // minutes up to an hour does. Counting by its own clock, the slow phone would start near two
    // hours and the fast one near zero.
    expect(await countdown.innerText()).toMatch(/^00:00:5\d:\d{2}$/);

    // A phone with a right clock lists it.
    const other = await phoneAt({ latitude: 0, longitude: 0 });
    await openApp(other.page);
    await homeScreen(other.page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await other.page.getByTestId('album-grid').waitFor();
    const sources = await other.page.locator('[data-testid="album-cell"] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    expect(sources.some((src) => src.includes(encodeURIComponent(record!.ID)))).toBe(true);
  });
});

describe('a failed upload', () => {
  // Builds a route handler that answers in place of the server with an HTTP error and a JSON error
  // body. The phone gets a real answer here, unlike with a dropped connection.
  const answer = (status: number, code: string) => (route: Route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code, message: 'Refused by the test' } }),
    });
  // The request ends as a network error without any status, the case in which the phone tries
  // again instead of giving up.
  const dropped = (route: Route) => route.abort('connectionreset');
  // Matches the upload address /v0/b/<bucket>/o with a name parameter. A download address goes on
  // after /o, so it does not match.
  const photoUpload = (url: URL) => /^\/v0\/b\/[^/]+\/o$/.test(url.pathname) && url.searchParams.has('name');
  // Looks at the path alone. Reading a single record uses the same path, which is why the routes
  // below let GET requests through.
  const recordWrite = (url: URL) => /^\/db\/Data\/[^/]+\.json$/.test(url.pathname);

  /** Presses UPLOAD and checks that the user is told, stays, and that the alarm is still asked for. */
  async function uploadFails(phone: Phone, stored: string[]): Promise<void> {
    await uploadScreen(phone.page).getByRole('button', { name: 'UPLOAD' }).click();
    await toldFailedAndKept(phone, stored);
  }

  async function toldFailedAndKept(phone: Phone, stored: string[]): Promise<void> {
    const { page } = phone;
    // The whole list is compared, so a stray success message or a second failure message would
    // fail the test as well.
    await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Failed ! Try again later']);
    // The clean-up alarm is asked for all the same, whatever the alarm service answers.
    await waitForLine(phone, (line) => line === 'Initiated for 3601 Seconds' || line === 'Not Initiated');
    expect(await topPage(page).getAttribute('data-page')).toBe('PicturePage');
    expect(await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).isVisible()).toBe(true);
    expect(Object.keys(await storedRecords())).toEqual(stored);
  }

  it.each<[string, (url: URL) => boolean, (route: Route) => Promise<void>]>([
    ['the photo refused', photoUpload, answer(403, 'permission-denied')],
    ['the photo found to be no picture', photoUpload, answer(415, 'unsupported-media-type')],
    ['the photo found too large', photoUpload, answer(413, 'payload-too-large')],
    ['the photo found unreadable', photoUpload, answer(400, 'invalid-argument')],
    ['the photo failing on the server', photoUpload, answer(500, 'internal')],
    ['the record refused', recordWrite, answer(403, 'permission-denied')],
    ['the record found invalid', recordWrite, answer(400, 'invalid-argument')],
  ])('with %s says "Failed ! Try again later" and keeps the upload screen', async (_what, matches, fail) => {
    const phone = await phoneAt(MUNICH);
    const stored = Object.keys(await storedRecords());
    await openUploadScreen(phone);
    // Set only after the upload screen is open, so loading the app is untouched. GET requests
    // still reach the server, which leaves the phone free to read while its writes fail.
    await phone.page.route(matches, (route) => (route.request().method() === 'GET' ? route.fallback() : fail(route)));
    await uploadFails(phone, stored);
  });

  it.each<[string, (url: URL) => boolean]>([
    ['the photo', photoUpload],
    ['the record', recordWrite],
  ])('with the connection dropping at every try of %s, says it tries again, then that the picture waits on the phone', async (_what, matches) => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const stored = Object.keys(await storedRecords());
    await openUploadScreen(phone);
    await page.route(matches, (route) => (route.request().method() === 'GET' ? route.fallback() : dropped(route)));
    // The waits between tries pass on the page's own clock, run fast by the test.
    await page.clock.install();
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await uploadScreen(page).getByRole('status').filter({ hasText: /^Connection lost\. Trying again in \d+ s$/ }).waitFor();
    const waitsOnPhone = uploadScreen(page).getByTestId('outbox-message').filter({ hasText: OUTBOX_SAVED_TEXT });
    await waitsOnPhone.waitFor();
    const outOfTries = () => phone.consoleLines.includes('The upload waits in the outbox for the network');
    // Moves the page's clock on a second at a time, at most 200 seconds. Small steps let each try
    // really fail between them and the next wait be set up; one big jump could pass before that
    // wait had started. The check below tells running out of tries from running out of steps.
    for (let waited = 0; waited < 200 && !outOfTries(); waited++) await page.clock.runFor(1000);
    expect(outOfTries()).toBe(true);
    // The retry message must be gone: with no try left to come, a countdown still showing would
    // mislead the user.
    expect(await uploadScreen(page).getByRole('status').count()).toBe(0);
    await waitForLine(phone, (line) => line === 'Initiated for 3601 Seconds' || line === 'Not Initiated');
    // Saved, not failed: no "Failed" message, the screen kept, the picture not yet stored.
    expect(await toasts(page)).toEqual(['Uploading...']);
    expect(await waitsOnPhone.isVisible()).toBe(true);
    expect(await topPage(page).getAttribute('data-page')).toBe('PicturePage');
    expect(Object.keys(await storedRecords())).toEqual(stored);
  });

  it('of a file that is no picture, refused by the server itself, says so, and a real photo then goes through', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const stored = Object.keys(await storedRecords());
    await openUploadScreen(phone, Buffer.from('plain text, not a picture\n'));
    const refusals: number[] = [];
    // Gathers refusals as the page receives them. No route is set in this test, so the single 415
    // expected below comes from the server, and its being single shows that the phone did not send
    // the refused file again.
    page.on('response', (response) => {
      if (photoUpload(new URL(response.url())) && !response.ok()) refusals.push(response.status());
    });
    await uploadFails(phone, stored);
    expect(refusals).toEqual([415]);

    // Retakes on the same upload screen, without reloading the app, so a failure must leave the
    // screen fit for use.
    await takePhoto(page, uploadScreen(page).getByRole('button', { name: 'RETAKE' }), [photo]);
    await expect.poll(async () => (await preview(page)).naturalWidth).toBe(120);
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await homeScreen(page).waitFor();
    expect(Object.keys(await storedRecords())).toHaveLength(stored.length + 1);
  });

  it('of a photo above the size limit, refused by the server itself, says so', async () => {
    // The limit is fixed when a server starts, so this test needs its own. Half the photo's
    // length, rounded down because the setting is a whole number of bytes: a photo of 2,001 bytes
    // would get a limit of 1,000.
    const small = await startAppServer({ env: { MAX_UPLOAD_BYTES: String(Math.floor(photo.length / 2)) } });
    try {
      const { page } = await phoneAt(MUNICH, small.origin);
      await page.goto(small.origin);
      await homeScreen(page).waitFor();
      await takePhoto(page, homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }), [photo]);
      await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
      await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Failed ! Try again later']);
      expect(await topPage(page).getAttribute('data-page')).toBe('PicturePage');
      expect(await (await fetch(`${small.origin}/db/Data.json`)).json()).toBeNull();
    } finally {
      // Phones close before the server, since their open streams would hold its close up. Being in
      // finally, both happen after a failed expectation too.
      await phones.closeAll();
      await small.close();
    }
  });
});

/** A record write's address: PUT /db/Data/<id>.json. */
const RECORD_WRITE = /^\/db\/Data\/[^/]+\.json$/;

/**
 * Hands every record write the phone sends to `handle`, with its number (1 for the first), and
 * keeps what each write sent and every status the server answered to one.
 */
async function interceptRecordWrites(page: Page, handle: (route: Route, nth: number) => Promise<void>): Promise<{ sent: unknown[]; answers: number[] }> {
  // Both arrays are handed back at once and fill up while the test goes on, so read them after the
  // upload has finished.
  const sent: unknown[] = [];
  const answers: number[] = [];
  page.on('response', (response) => {
    // Counts what the phone actually received. A write whose connection is cut appears in sent but
    // adds nothing here, so the two lists can differ in length.
    if (response.request().method() === 'PUT' && RECORD_WRITE.test(new URL(response.url()).pathname)) answers.push(response.status());
  });
  await page.route(
    (url) => RECORD_WRITE.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      // Recorded before the handler runs, so a write that never gets an answer is still kept and
      // the first one has number 1.
      sent.push(route.request().postDataJSON());
      return handle(route, sent.length);
    },
  );
  return { sent, answers };
}

describe('an upload whose connection drops', () => {
  /** A photo of some size, so that its progress can be seen going up when sent slowly. */
  const bigPhoto = () =>
    sharp({ create: { width: 900, height: 700, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();

  // Throttles through the Chrome DevTools protocol, so it needs a Chromium browser. The rate is in
  // bytes per second and -1 leaves downloads unlimited; a rate of half the photo's length makes
  // sending it take about two seconds.
  async function sendSlowly(phone: Phone, bytesPerSecond: number): Promise<void> {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  }

  it('whose record reached the server but whose answer was lost is tried again and confirmed, the record unchanged', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const before = await storedRecords();
    await openUploadScreen(phone);
    // The first record write reaches the server, but the phone never hears back.
    const { sent } = await interceptRecordWrites(page, async (route, nth) => {
      if (nth > 1) return route.fallback();
      // Really sends the write and waits for the server's answer before the phone's side is cut.
      // Aborting first would leave the record unwritten and test an ordinary lost request instead.
      await route.fetch();
      await route.abort('connectionreset');
    });

    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await uploadScreen(page).getByRole('status').filter({ hasText: 'Connection lost. Trying again in 1 s' }).waitFor();
    await homeScreen(page).waitFor();
    await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Upload done !']);
    expect(sent).toHaveLength(2);
    const added = Object.entries(await storedRecords()).filter(([id]) => !(id in before));
    expect(added).toHaveLength(1);
    const [, stored] = added[0]!;
    // Equal to what the first write carried, so the repeated write neither replaced the record nor
    // moved its times.
    expect(stored).toEqual(sent[0]);
    const file = await fetch(stored.Image);
    expect(file.status).toBe(200);
  });

  // The server answers the next press's record itself: as done when it is the very record
  // stored, refused when it is a new one (a record never changes), which the phone then finds is
  // its own.
  it.each<[string, (page: Page) => Promise<void>, number]>([
    ['as it was', async () => {}, 200],
    ['with another keep time', (page) => uploadScreen(page).getByRole('radiogroup', { name: 'Keep in Database' }).getByLabel('1 Day').check(), 403],
  ])(
    'whose record reached the server, its answer lost and the try after it failing on the server, is done at the next press %s',
    async (_how, beforePressingAgain, answered) => {
      const phone = await phoneAt(MUNICH);
      const { page } = phone;
      const before = await storedRecords();
      await openUploadScreen(phone);
      // Three writes, three fates: the first is stored but its answer lost, the second gets a 500
      // without reaching the server, and the third, from the next press, goes through to it.
      const { sent, answers } = await interceptRecordWrites(page, async (route, nth) => {
        if (nth === 1) {
          await route.fetch();
          return route.abort('connectionreset');
        }
        if (nth === 2) {
          return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }) });
        }
        return route.fallback();
      });

      await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
      // Longer than the usual poll because the phone waits in real time between the lost first
      // write and the second.
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual(['Uploading...', 'Failed ! Try again later']);
      await beforePressingAgain(page);
      await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
      await homeScreen(page).waitFor();
      await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Failed ! Try again later', 'Uploading...', 'Upload done !']);
      expect(sent).toHaveLength(3);
      // The lost first answer is missing from the list, so three writes leave two answers: the
      // made-up 500, then the server's own 200 or 403.
      expect(answers).toEqual([500, answered]);
      const added = Object.values(await storedRecords()).filter((record) => !(record.ID in before));
      // The first record stands in both cases. After the change to one day it still carries the
      // keep time of the first press, even though the phone reports the upload as done.
      expect(added).toEqual([sent[0]]);
    },
  );

  it('cut off during the photo shows its progress, tries again, and ends in exactly one record and one file', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const before = await storedRecords();
    const big = await bigPhoto();
    await openUploadScreen(phone, big);
    await sendSlowly(phone, big.length / 2);
    // The first try of the photo is cut off a second after it started.
    let photoTries = 0;
    await page.route(
      (url) => /^\/v0\/b\/[^/]+\/o$/.test(url.pathname),
      async (route) => {
        // The count is read before it goes up: the first request sees 0, is held for a second and
        // cut; the second sees 1 and passes to the server. That leaves the count at 2, as checked
        // below.
        if (photoTries++ > 0) return route.fallback();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.abort('connectionreset');
      },
    );
    // Every value the progress bar takes and every word said under it, however briefly shown.
    await page.evaluate(() => {
      const seen = { progress: [] as number[], said: [] as string[] };
      // Kept on window so a later evaluate can fetch it. This works because the app moves to the
      // home screen within the same document; a page load would wipe it.
      (window as unknown as { uploadSeen: typeof seen }).uploadSeen = seen;
      const note = (): void => {
        for (const bar of document.querySelectorAll('[role="progressbar"][aria-label="Upload progress"]')) {
          const value = Number(bar.getAttribute('aria-valuenow'));
          // Notes a value only when it differs from the last one, since the observer also runs for
          // changes elsewhere in the page. Seeing 0, 0, 40, 40, 100 leaves 0, 40, 100.
          if (seen.progress.at(-1) !== value) seen.progress.push(value);
        }
        for (const status of document.querySelectorAll('[data-page="PicturePage"] [role="status"]')) {
          const text = status.textContent ?? '';
          if (seen.said.at(-1) !== text) seen.said.push(text);
        }
      };
      // Watches the whole document because the bar and the status line come and go with the
      // screen. Text changes and added elements are needed for the messages, the one attribute for
      // the bar.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });

    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    // Has to cover the cut after one second, the wait before the next try and about two more
    // seconds to send the photo at the throttled rate.
    await homeScreen(page).waitFor({ timeout: 30_000 });
    expect(photoTries).toBe(2);
    const seen = await page.evaluate(() => (window as unknown as { uploadSeen: { progress: number[]; said: string[] } }).uploadSeen);
    expect(seen.progress.some((value) => value > 0 && value < 100)).toBe(true);
    expect(seen.progress).toContain(100);
    expect(seen.said.some((text) => /^Connection lost\. Trying again in \d+ s$/.test(text))).toBe(true);
    await expect.poll(() => toasts(page)).toEqual(['Uploading...', 'Upload done !']);

    const added = Object.values(await storedRecords()).filter((record) => !(record.ID in before));
    expect(added).toHaveLength(1);
    // The picture is the whole photo, sent again on the second try under the same name.
    const file = await fetch(added[0]!.Image);
    expect(file.status).toBe(200);
    const { width, height } = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect({ width, height }).toEqual({ width: 900, height: 700 });
  });

  it('is called off by leaving the upload screen: nothing is stored and nothing more is said', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const before = Object.keys(await storedRecords());
    const big = await bigPhoto();
    await openUploadScreen(phone, big);
    // At a quarter of the photo per second the transfer needs about four seconds, which leaves
    // time to go back while it is still running.
    await sendSlowly(phone, big.length / 4);
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await uploadScreen(page).getByRole('progressbar', { name: 'Upload progress' }).waitFor();
    await page.goBack();
    await homeScreen(page).waitFor();
    await waitForLine(phone, (line) => line === 'The upload was cancelled');
    // Time for the photo to have gone out, had it not been called off.
    await page.waitForTimeout(5000);
    expect(Object.keys(await storedRecords())).toEqual(before);
    expect(await toasts(page)).toEqual(['Uploading...']);
  });
});

describe("an upload while the server's database restarts", () => {
  const cluster = postgresClusterForFile();
  let shared: AppServer;
  beforeAll(async () => {
    // A server on a database of its own, because the test stops the whole cluster. The server
    // shared by the other tests is not given this address.
    shared = await startAppServer({ env: { DATABASE_URL: await cluster().createDatabase() } });
  });
  afterAll(async () => {
    await shared?.close();
  });

  it('whose record went in just before the database stopped, its answer lost, is tried again until the database is back and is done', async () => {
    const phone = await phoneAt(MUNICH, shared.origin);
    const { page } = phone;
    await openUploadScreen(phone, photo, shared);
    let back: Promise<void> | undefined;
    // The first record write goes in; then the database stops before the phone hears back, and
    // starts again three seconds later.
    const { sent, answers } = await interceptRecordWrites(page, async (route, nth) => {
      if (nth > 1) return route.fallback();
      // The order matters: the record is stored first, then the database stops, and only then does
      // the phone lose its connection. Its next try therefore meets a server that is up but has no
      // database.
      await route.fetch();
      await cluster().halt();
      // Started but not awaited, so the phone is cut off at once and tries again during the three
      // seconds without a database. Awaiting it here would bring the database back before the
      // first retry.
      back = new Promise((resolve) => setTimeout(resolve, 3000)).then(() => cluster().resume());
      await route.abort('connectionreset');
    });

    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await uploadScreen(page).getByRole('status').filter({ hasText: 'Connection lost. Trying again in 1 s' }).waitFor();
    await homeScreen(page).waitFor({ timeout: 30_000 });
    // Waits for the restart itself, so an error in it fails this test and the records are read
    // only once the database runs again.
    await back;
    expect(await toasts(page)).toEqual(['Uploading...', 'Upload done !']);
    // While it was away the server said so, and the phone waited for it.
    expect(answers.length).toBeGreaterThanOrEqual(2);
    // Each answer but the last must be a 503, for instance 503, 503, 200. The first write is not
    // in the list, since its connection was cut before an answer.
    expect(answers.slice(0, -1).every((status) => status === 503)).toBe(true);
    expect(answers.at(-1)).toBe(200);
    expect(Object.values(await storedRecords(shared))).toEqual([sent[0]]);
  });
});

describe('what the upload screen says while it works', () => {
  const banner = (page: Page) => page.locator('[data-ad="banner"]');
  const photoUpload = (url: URL) => /^\/v0\/b\/[^/]+\/o$/.test(url.pathname) && url.searchParams.has('name');

  /** A phone whose banner shows, without the interstitial that would stand before the upload screen. */
  async function phoneWithBanner(): Promise<Phone> {
    // Ads stay on here, unlike in phoneAt, because these checks need a banner that could cover the
    // button.
    const phone = await phones.open(server.origin, { geolocation: MUNICH, agreed: true });
    await phone.context.route('**/ads/interstitial*', (route) => route.abort());
    await recordToasts(phone.context);
    return phone;
  }

  /** What of these elements the banner or a message showing covers, by their boxes on the screen. */
  async function covered(page: Page, names: Record<string, ReturnType<Page['locator']>>): Promise<string[]> {
    // Toasts that have faded to opacity 0 may still be in the document, so they are left out. The
    // boxes are turned into plain objects to get from the page to the test.
    const over = await page.locator('[data-ad="banner"], [data-testid="toast"]').evaluateAll((elements) =>
      elements.filter((element) => getComputedStyle(element).opacity !== '0').map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
    );
    const hidden: string[] = [];
    for (const [name, locator] of Object.entries(names)) {
      const box = (await locator.boundingBox())!;
      // Two boxes meet when they overlap both across and down. Edges that merely touch do not
      // count: a button from y 600 to 650 is not covered by a banner whose top is at 650.
      const meets = over.some((o) => box.x < o.right && o.left < box.x + box.width && box.y < o.bottom && o.top < box.y + box.height);
      if (meets) hidden.push(name);
    }
    return hidden;
  }

  it('offline, says above the banner and its messages that it waits, keeps UPLOAD off, and tries again the moment the network is back', async () => {
    const phone = await phoneWithBanner();
    const { page, context } = phone;
    const before = Object.keys(await storedRecords());
    await openUploadScreen(phone);
    // The banner has to be there before the network goes, as it could not load afterwards and the
    // overlap check would have nothing to test against.
    await banner(page).waitFor();
    // The page's clock stands still: only the network's return can end a wait.
    await page.clock.install();
    // The clock can only be paused at a moment still ahead of it, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    await context.setOffline(true);
    const upload = uploadScreen(page).getByRole('button', { name: 'UPLOAD' });
    await upload.click();
    const waiting = uploadScreen(page).getByRole('status').filter({ hasText: /^Connection lost\. Trying again in \d+ s$/ });
    await waiting.waitFor();
    // Makes sure a message is on the screen when the boxes are compared below.
    await page.getByTestId('toast').filter({ hasText: 'Uploading...' }).waitFor();
    expect(await upload.isDisabled()).toBe(true);
    expect(await covered(page, { UPLOAD: upload, 'the wait': waiting })).toEqual([]);

    // A few failed tries later the wait is long.
    for (let i = 0; i < 20 && !/in (8|1\d) s$/.test((await waiting.textContent().catch(() => '')) ?? ''); i++) await page.clock.runFor(1000);
    expect(await waiting.textContent()).toMatch(/in (8|1\d) s$/);
    await context.setOffline(false);
    // At least 8 seconds of waiting remain on a clock that stands still, so the home screen can
    // only come from the phone noticing the network's return.
    await homeScreen(page).waitFor({ timeout: 10_000 });
    await waitForLine(phone, (line) => line === 'The network is back; trying again now');
    expect(await toasts(page)).toEqual(['Uploading...', 'Upload done !']);
    expect(Object.keys(await storedRecords())).toHaveLength(before.length + 1);
  });

  it('keeps UPLOAD off while the photo goes out, so a second press sends it no second time', async () => {
    const phone = await phoneAt(MUNICH);
    const { page } = phone;
    const before = Object.keys(await storedRecords());
    const big = await sharp({ create: { width: 900, height: 700, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await openUploadScreen(phone, big);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A third of the photo per second keeps the transfer going for about three seconds, long
    // enough for the second press to fall within it.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: big.length / 3 });
    let transfers = 0;
    page.on('request', (request) => {
      // Counts requests as they leave, not as they are answered, so a second transfer would show
      // even if it were cut short.
      if (request.method() === 'POST' && photoUpload(new URL(request.url()))) transfers++;
    });

    const upload = uploadScreen(page).getByRole('button', { name: 'UPLOAD' });
    await upload.click();
    await uploadScreen(page).getByRole('progressbar', { name: 'Upload progress' }).waitFor();
    expect(await upload.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the button to be enabled before clicking. Forcing
    // it presses the disabled button, as an impatient user would.
    await upload.click({ force: true });
    await homeScreen(page).waitFor({ timeout: 30_000 });
    expect(transfers).toBe(1);
    expect(await toasts(page)).toEqual(['Uploading...', 'Upload done !']);
    expect(Object.keys(await storedRecords())).toHaveLength(before.length + 1);
    // The second press must not call off the running transfer either, which the single request
    // alone would not rule out.
    expect(phone.consoleLines).not.toContain('The upload was cancelled');
  });
});
