// A photo shared to the installed app from the phone's gallery: the browser posts it to the
// manifest's share target, the service worker keeps it and opens the app, and the upload screen
// shows it as if the camera had just taken it, at the phone's own position, ready to upload.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../src/shared/record';
import { cameraJpeg } from '../src/server/testing/testServer';
import { phonesForThisFile, recordToasts, toastsSeen, topPage, waitForLine, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const MUNICH = { latitude: 48.137154, longitude: 11.576124 };
const phones = phonesForThisFile();
let server: AppServer;
let photo: Buffer;

beforeAll(async () => {
  server = await startAppServer();
  // A camera's JPEG, with the place it was taken (Paris) in its EXIF, stored sideways.
  photo = await cameraJpeg(160, 120, 6);
});

afterAll(async () => {
  await server?.close();
});

const homeScreen = (page: Page) => topPage(page, 'HomePage');
const uploadScreen = (page: Page) => topPage(page, 'PicturePage');

async function phoneAt(serviceWorkers: 'allow' | 'block'): Promise<Phone> {
  const phone = await phones.open(server.origin, { geolocation: MUNICH, agreed: true, ads: false, serviceWorkers });
  await recordToasts(phone.context);
  await phone.page.goto(server.origin);
  await homeScreen(phone.page).getByRole('button', { name: 'TAKE A PICTURE' }).waitFor();
  return phone;
}

/** Waits until the app's service worker controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Posts the photo as the phone's share sheet does: a multipart form to the manifest's share action. */
async function shareFromGallery(page: Page, bytes: Buffer): Promise<void> {
  const manifest = (await (await fetch(`${server.origin}/manifest.webmanifest`)).json()) as {
    share_target: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
  };
  const target = manifest.share_target;
  expect([target.method, target.enctype, target.params.files[0]!.accept]).toEqual(['POST', 'multipart/form-data', ['image/*']]);
  await page.evaluate(({ action, field }) => {
    const form = document.createElement('form');
    form.id = 'gallery-share';
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = field;
    form.append(input);
    document.body.append(form);
  }, { action: target.action, field: target.params.files[0]!.name });
  await page.locator('#gallery-share input').setInputFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await page.evaluate(() => (document.getElementById('gallery-share') as HTMLFormElement).submit());
}

async function storedRecords(): Promise<StoredRecord[]> {
  return Object.values(((await (await fetch(`${server.origin}/db/Data.json`)).json()) as Record<string, StoredRecord> | null) ?? {});
}

describe('a photo shared from the gallery', () => {
  it('opens the upload screen with that photo at the phone’s position, and uploads it without its metadata', async () => {
    const phone = await phoneAt('allow');
    const { page } = phone;
    await workerInControl(page);

    await shareFromGallery(page, photo);
    await uploadScreen(page).getByRole('heading', { name: 'Picture Upload' }).waitFor();
    await waitForLine(phone, (line) => line === `Position Latitude: ${MUNICH.latitude}, Longitude: ${MUNICH.longitude}`);
    // The very photo shared: drawn upright, 120 × 160.
    await expect
      .poll(() => uploadScreen(page).getByTestId('photo-preview').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([120, 160]);
    // The address is the app's again: a reload does not post the photo a second time.
    expect(new URL(page.url()).pathname).not.toBe('/share-target');

    const before = new Set((await storedRecords()).map((record) => record.ID));
    await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
    await homeScreen(page).waitFor();
    await expect.poll(() => toastsSeen(page)).toEqual(['Uploading...', 'Upload done !']);
    const added = (await storedRecords()).filter((record) => !before.has(record.ID));
    expect(added).toHaveLength(1);
    const [record] = added as [StoredRecord];
    // Where the phone was, not where the photo says it was taken.
    expect([record.latitude, record.longitude]).toEqual([MUNICH.latitude, MUNICH.longitude]);
    // Its camera and place are gone from the stored file; only the way it is turned stays.
    const stored = Buffer.from(await (await fetch(record.Image)).arrayBuffer());
    expect(photo.includes('PhoneMaker')).toBe(true);
    expect(stored.includes('PhoneMaker')).toBe(false);
    const { width, height, orientation } = await sharp(stored).metadata();
    expect([width, height, orientation]).toEqual([160, 120, 6]);

    // Taken once: the next start is the home screen, with no photo waiting.
    await page.reload();
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).waitFor();
    await page.waitForTimeout(500);
    expect(await uploadScreen(page).count()).toBe(0);
  });

  it('opens the home screen as before when no service worker takes the post', async () => {
    const phone = await phoneAt('block');
    const { page } = phone;
    await shareFromGallery(page, photo);
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.waitForTimeout(500);
    expect(await uploadScreen(page).count()).toBe(0);
  });
});
