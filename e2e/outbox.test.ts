// Pictures shared without a network wait on the phone: the upload screen says the picture is
// saved, the page may close, and the next opening of the app on the network shares it once, its
// keep time counted from then; a picture cancelled from the list of those waiting is never sent;
// a phone that will not keep it says so.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogue } from '../scripts/textCatalogues';
import type { StoredRecord } from '../src/shared/record';
import { phonesForThisFile, waitForLine, type Phone } from './support/browser';
import { HOUR, startAppServer, type AppServer } from './support/server';

const MUNICH = { latitude: 48.137154, longitude: 11.576124 };
/**
 * Read from the English catalogue, so a rewording there needs no change here. The filters below
 * match only while the app draws its texts in English.
 */
const { outboxSaved: OUTBOX_SAVED_TEXT, outboxNoRoom: OUTBOX_NO_ROOM_TEXT, outboxNoStorage: OUTBOX_NO_STORAGE_TEXT } = readCatalogue('en');
const phones = phonesForThisFile();
let server: AppServer;
let photo: Buffer;

beforeAll(async () => {
  // One server serves the whole file, and records of earlier tests stay on it. Tests therefore
  // look for their own id or compare counts, never expecting an empty store.
  server = await startAppServer();
  photo = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * A screen marked aria-hidden does not match these three locators, so waiting on one means waiting
 * until that screen is the one in use, not merely present in the document.
 */
const homeScreen = (page: Page) => page.locator('[data-page="HomePage"]:not([aria-hidden="true"])');
const uploadScreen = (page: Page) => page.locator('[data-page="PicturePage"]:not([aria-hidden="true"])');
const outboxScreen = (page: Page) => page.locator('[data-page="OutboxPage"]:not([aria-hidden="true"])');

/** A phone whose every Background Sync registration is noted on the page. */
async function phone(): Promise<Phone> {
  const opened = await phones.open(server.origin, { geolocation: MUNICH, agreed: true, ads: false });
  // An init script runs in each document before the app's own code, so the wrapper is in place
  // before the first registration. It takes effect from the next navigation, which openApp makes.
  await opened.context.addInitScript(() => {
    const sync = (globalThis as { SyncManager?: { prototype: { register(tag: string): Promise<void> } } }).SyncManager;
    if (!sync) return;
    const register = sync.prototype.register;
    sync.prototype.register = function (this: unknown, tag: string) {
      // The list lives on the window, so it starts anew with each document and must be read before
      // the page closes.
      ((window as unknown as { syncTags?: string[] }).syncTags ??= []).push(tag);
      return register.call(this, tag);
    };
  });
  return opened;
}

/** The app opened on the network, left until its service worker controls the page. */
async function openApp(page: Page): Promise<void> {
  await page.goto(server.origin);
  await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).waitFor();
  await page.evaluate(async () => {
    // `ready` only promises an active worker, which may not control this page yet. Going offline
    // before it does could leave the page's requests without the worker, hence the wait for
    // controllerchange.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Takes the photo, goes offline and presses UPLOAD. */
async function shareOffline({ page, context }: Phone): Promise<void> {
  // The wait for the chooser starts before the click, since an event fired in between would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).click();
  await (await chooser).setFiles({ name: 'offline.jpg', mimeType: 'image/jpeg', buffer: photo });
  await uploadScreen(page).getByRole('heading', { name: 'Picture Upload' }).waitFor();
  // The network goes only once the upload screen is drawn, so UPLOAD is the first step to meet its
  // absence. The setting belongs to the context, so pages opened later stay offline until it is
  // lifted.
  await context.setOffline(true);
  await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
}

/** What the phone's outbox holds, read straight from IndexedDB. */
function keptIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Call this only after the app has made its store: opening a missing database would create
        // it at version 1 without `pictures`, and the transaction would throw.
        const request = indexedDB.open('snapspot-outbox', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('pictures').objectStore('pictures').getAllKeys();
          all.onsuccess = () => {
            resolve(all.result.map(String));
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            request.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

async function storedRecords(): Promise<Record<string, StoredRecord>> {
  const response = await fetch(`${server.origin}/db/Data.json`);
  // An empty database answers null, which becomes an empty object so that callers can list its
  // keys.
  return ((await response.json()) as Record<string, StoredRecord> | null) ?? {};
}

async function fileStatus(id: string): Promise<number> {
  // The slash is encoded too, so `Images/abc` travels as the single path segment `Images%2Fabc`.
  return (await fetch(`${server.origin}/v0/b/snap-spot-live/o/${encodeURIComponent(`Images/${id}`)}`)).status;
}

describe('a picture shared without a network', () => {
  it('is saved on the phone, survives the page closing, and is shared once when the app opens again online', async () => {
    const shared = await phone();
    await openApp(shared.page);
    await shareOffline(shared);
    await uploadScreen(shared.page).getByTestId('outbox-message').filter({ hasText: OUTBOX_SAVED_TEXT }).waitFor();
    const [id] = await keptIds(shared.page);
    expect(id).toBeDefined();
    expect(await shared.page.evaluate(() => (window as unknown as { syncTags?: string[] }).syncTags)).toContain('snapspot-outbox');
    await shared.page.close();

    // Some while later, on the network again, the app is opened anew in the same browser.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Taken after the pause so the two possible clocks can be told apart. If UPLOAD was pressed at
    // 0 ms, reopening comes at 1500 or later and the lower bound below is at least 500, so an
    // UploadingTime counted from the press would fail.
    const reopenedAt = Date.now();
    await shared.context.setOffline(false);
    const page = await shared.context.newPage();
    await page.goto(server.origin);
    await expect.poll(async () => Object.keys(await storedRecords()).filter((key) => key === id), { timeout: 15_000 }).toEqual([id]);
    const record = (await storedRecords())[id!]!;
    expect(Number(record.UploadingTime)).toBeGreaterThanOrEqual(reopenedAt - 1000);
    expect(Math.abs(Number(record.ExpiryTime) - Number(record.UploadingTime) - HOUR)).toBeLessThanOrEqual(1);
    expect([record.latitude, record.longitude]).toEqual([MUNICH.latitude, MUNICH.longitude]);
    expect(await fileStatus(id!)).toBe(200);
    // Polled, because the record can be seen on the server before the phone has cleared its own
    // copy.
    await expect.poll(() => keptIds(page)).toEqual([]);
    // The phone owns it as if it had gone at once: the picture can be taken back from it.
    await expect
      .poll(() => page.evaluate((own) => localStorage.getItem('snapspot.own_pictures')?.includes(own) ?? false, id!))
      .toBe(true);
  });

  it('whose answer is lost on its first send is recognised on the next, never stored twice', async () => {
    const shared = await phone();
    await openApp(shared.page);
    await shareOffline(shared);
    await uploadScreen(shared.page).getByTestId('outbox-message').filter({ hasText: OUTBOX_SAVED_TEXT }).waitFor();
    const [id] = await keptIds(shared.page);
    await shared.page.close();

    // The first record write reaches the server, but its answer never comes back.
    let cut = 0;
    await shared.context.route(`**/db/Data/${id}.json`, async (route) => {
      // Only the first PUT is cut; reads and later writes pass through, so the second opening can
      // finish the job.
      if (route.request().method() !== 'PUT' || cut > 0) return route.fallback();
      cut++;
      // The fetch must come before the abort: it delivers the write to the server, while the page
      // sees only a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await shared.context.setOffline(false);
    const first = await shared.context.newPage();
    await first.goto(server.origin);
    await expect.poll(async () => Object.keys(await storedRecords()).includes(id!), { timeout: 15_000 }).toBe(true);
    // Kept whole for the comparison at the end: a second write with a fresh UploadingTime would
    // show up as a difference.
    const stored = (await storedRecords())[id!];
    expect(await keptIds(first)).toEqual([id]);
    await first.close();

    const again = await shared.context.newPage();
    const lines: string[] = [];
    // Attached before the navigation, so that a line logged early in the start is not lost.
    again.on('console', (message) => lines.push(message.text()));
    await again.goto(server.origin);
    await expect.poll(() => keptIds(again), { timeout: 15_000 }).toEqual([]);
    expect(lines).toContain(`The record of ${id} was stored already`);
    expect((await storedRecords())[id!]).toEqual(stored);
  });

  it('cancelled from the list of pictures waiting, is never sent', async () => {
    const shared = await phone();
    const { page, context } = shared;
    await openApp(page);
    await shareOffline(shared);
    await uploadScreen(page).getByTestId('outbox-message').filter({ hasText: OUTBOX_SAVED_TEXT }).waitFor();
    const [id] = await keptIds(page);
    await page.goBack();
    await homeScreen(page).getByTestId('outbox-entry').filter({ hasText: '1 picture waiting' }).click();
    const row = outboxScreen(page).getByTestId('outbox-picture');
    await row.getByTestId('outbox-state').filter({ hasText: 'Waiting for the network' }).waitFor();
    await row.getByRole('button', { name: 'Cancel' }).click();
    await outboxScreen(page).getByRole('status').filter({ hasText: 'No pictures are waiting.' }).waitFor();
    expect(await keptIds(page)).toEqual([]);

    await context.setOffline(false);
    await page.reload();
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).waitFor();
    // An absence cannot be waited for, so a send that should not happen is given 1.5 s to show
    // itself before the record and the file are both looked up.
    await page.waitForTimeout(1500);
    expect(Object.keys(await storedRecords())).not.toContain(id);
    expect(await fileStatus(id!)).toBe(404);
    expect(await homeScreen(page).getByTestId('outbox-entry').count()).toBe(0);
  });
});

describe('a phone that will not keep the picture', () => {
  // Each function is sent to the browser as source and runs there, so it may use page globals but
  // no variable of this file.
  it.each([
    ['has no IndexedDB', () => Object.defineProperty(window, 'indexedDB', { get: () => undefined }), OUTBOX_NO_STORAGE_TEXT],
    [
      'is out of room by its storage estimate',
      () => Object.defineProperty(navigator.storage, 'estimate', { value: async () => ({ quota: 10_000, usage: 9_000 }) }),
      OUTBOX_NO_ROOM_TEXT,
    ],
    [
      'runs out of room as IndexedDB writes',
      () => {
        // The estimate is left untouched here, so the refusal comes from the write itself.
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      },
      OUTBOX_NO_ROOM_TEXT,
    ],
  ])('says so when it %s, and keeps trying while the screen is open', async (_, breakStorage, said) => {
    const shared = await phone();
    // Added before the app is opened, so its code never sees the working storage.
    await shared.context.addInitScript(breakStorage);
    await openApp(shared.page);
    await shareOffline(shared);
    await uploadScreen(shared.page).getByTestId('outbox-message').filter({ hasText: said }).waitFor();
    await uploadScreen(shared.page).getByRole('status').filter({ hasText: /^Connection lost\. Trying again in \d+ s$/ }).waitFor();
    // Counted while still offline, so the picture of this test is not in it and the final count
    // must be exactly one more.
    const before = Object.keys(await storedRecords()).length;
    await shared.context.setOffline(false);
    await homeScreen(shared.page).waitFor({ timeout: 15_000 });
    await waitForLine(shared, (line) => line === 'The network is back; trying again now');
    expect(Object.keys(await storedRecords())).toHaveLength(before + 1);
  });
});
