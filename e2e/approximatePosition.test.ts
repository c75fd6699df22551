// Sharing a picture at an approximate position: the upload screen's choice between the exact
// position and about 1 km, remembered across a reload; the stored record then carries the grid
// cell's point for the picture's id, two pictures from one spot stand at different points of one
// cell, and the exact position leaves the phone in no request and is printed in no log line.
// Inside a private place marked on the phone the picture is approximate whatever the choice.

import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phonesForThisFile, topPage, type Phone } from './support/browser';
import { approximatePosition, gridCellOf } from '../src/shared/approximatePosition';
import type { StoredRecord } from '../src/shared/record';
import { startAppServer, type AppServer } from './support/server';

// Coordinates of six decimals whose digits appear in nothing else the app sends.
const SPOT = { latitude: 48.137154, longitude: 11.576124 };
const EXACT_DIGITS = ['48.137154', '11.576124', '48.13715', '11.57612'];

const phones = phonesForThisFile();
let server: AppServer;
let photo: Buffer;

beforeAll(async () => {
  server = await startAppServer();
  photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 90, b: 20 } } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  await server?.close();
});

const homeScreen = (page: Page) => topPage(page, 'HomePage');
const uploadScreen = (page: Page) => topPage(page, 'PicturePage');
const positionChoice = (page: Page) => uploadScreen(page).getByRole('radiogroup', { name: 'Position' });

/** Every request the phone makes (its pages, frames and service worker), with its body. */
function watchRequests(phone: Phone): string[] {
  const seen: string[] = [];
  const note = (request: Request) => seen.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`);
  phone.context.on('request', note);
  return seen;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.origin);
  await homeScreen(page).waitFor();
}

async function openUploadScreen(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await uploadScreen(page).getByRole('heading', { name: 'Picture Upload' }).waitFor();
}

async function upload(page: Page): Promise<StoredRecord> {
  const before = new Set(Object.keys(await storedRecords()));
  await uploadScreen(page).getByRole('button', { name: 'UPLOAD' }).click();
  await homeScreen(page).waitFor();
  const added = Object.values(await storedRecords()).filter((record) => !before.has(record.ID));
  expect(added).toHaveLength(1);
  return added[0]!;
}

async function storedRecords(): Promise<Record<string, StoredRecord>> {
  const response = await fetch(`${server.origin}/db/Data.json`);
  return ((await response.json()) as Record<string, StoredRecord> | null) ?? {};
}

const at = (record: StoredRecord) => ({ latitude: record.latitude, longitude: record.longitude });

function expectExactNowhere(requests: string[], lines: string[]): void {
  const carrying = requests.filter((request) => EXACT_DIGITS.some((digits) => request.includes(digits)));
  expect(carrying).toEqual([]);
  expect(lines.filter((line) => EXACT_DIGITS.some((digits) => line.includes(digits)))).toEqual([]);
}

describe('an approximate position', () => {
  it('stores the cell’s point for the picture’s id, another point of the cell for the next picture, and remembers the choice across a reload', async () => {
    const phone = await phones.open(server.origin, { geolocation: SPOT, agreed: true, ads: false });
    const { page } = phone;
    await openApp(page);
    await openUploadScreen(page);
    expect(await positionChoice(page).getByRole('radio', { checked: true }).getAttribute('value')).toBe('exact');
    await positionChoice(page).getByLabel('About 1 km').check();
    await uploadScreen(page).getByTestId('position-note').getByText(/about 1 km/).waitFor({ timeout: 10_000 });

    // From here on, nothing the phone sends or logs may name the exact spot.
    const requests = watchRequests(phone);
    const linesBefore = phone.consoleLines.length;
    const first = await upload(page);
    expect(at(first)).toEqual(approximatePosition(SPOT, first.ID));
    expect(at(first)).not.toEqual(SPOT);

    await page.reload();
    await homeScreen(page).waitFor();
    await openUploadScreen(page);
    expect(await positionChoice(page).getByRole('radio', { checked: true }).getAttribute('value')).toBe('approximate');
    const second = await upload(page);
    expect(at(second)).toEqual(approximatePosition(SPOT, second.ID));
    expect(gridCellOf(at(second))).toEqual(gridCellOf(at(first)));
    expect(gridCellOf(at(first))).toEqual(gridCellOf(SPOT));
    expect(at(second)).not.toEqual(at(first));

    expect(requests.some((request) => request.startsWith('PUT ') && request.includes(first.ID))).toBe(true);
    expectExactNowhere(requests, phone.consoleLines.slice(linesBefore));
  });

  it('inside a private place marked on the phone, stores the approximate point with exact chosen, and says so on the screen', async () => {
    const phone = await phones.open(server.origin, { geolocation: SPOT, agreed: true, ads: false });
    const { page } = phone;
    const requests = watchRequests(phone);
    await openApp(page);
    await openUploadScreen(page);
    const screen = uploadScreen(page);
    await screen.getByRole('button', { name: 'Private places' }).click();
    const places = screen.getByRole('region', { name: 'Private places' });
    await places.getByLabel('Radius').selectOption({ label: '200 m' });
    await places.getByRole('button', { name: 'Mark here as Home' }).click();
    await places.getByText('Home: 200 m around the spot you marked').waitFor();
    // The spot was printed before it was marked private, as any exact one is; never after.
    const linesBefore = phone.consoleLines.length;
    await screen.getByTestId('position-note').getByText(/inside your private place "Home"/).waitFor({ timeout: 10_000 });
    expect(await positionChoice(page).getByRole('radio', { checked: true }).getAttribute('value')).toBe('exact');
    const first = await upload(page);
    expect(at(first)).toEqual(approximatePosition(SPOT, first.ID));

    // The place is the phone's: after a reload it still holds, with exact still chosen.
    await page.reload();
    await homeScreen(page).waitFor();
    await openUploadScreen(page);
    await uploadScreen(page).getByTestId('position-note').getByText(/inside your private place "Home"/).waitFor({ timeout: 10_000 });
    expect(await positionChoice(page).getByRole('radio', { checked: true }).getAttribute('value')).toBe('exact');
    const second = await upload(page);
    expect(at(second)).toEqual(approximatePosition(SPOT, second.ID));

    // The private place, marked at the exact spot, went out with no request; nor did the spot.
    expectExactNowhere(requests, phone.consoleLines.slice(linesBefore));
  });

  it('shares the exact position by default, and once the private place is forgotten', async () => {
    const phone = await phones.open(server.origin, { geolocation: SPOT, agreed: true, ads: false });
    const { page } = phone;
    await phone.context.addInitScript(() =>
      localStorage.setItem(
        'snapspot.private_places',
        // A preference is kept as JSON, and this one's value is itself the list as JSON text.
        JSON.stringify(JSON.stringify([{ name: 'work', latitude: 48.1372, longitude: 11.5762, radiusMeters: 500 }])),
      ),
    );
    await openApp(page);
    await openUploadScreen(page);
    const screen = uploadScreen(page);
    await screen.getByTestId('position-note').getByText(/inside your private place "Work"/).waitFor({ timeout: 10_000 });
    await screen.getByRole('button', { name: 'Private places' }).click();
    await screen.getByRole('button', { name: 'Forget Work' }).click();
    await expect.poll(() => screen.getByTestId('position-note').count()).toBe(0);
    expect(at(await upload(page))).toEqual(SPOT);
  });
});
