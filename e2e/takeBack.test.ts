// Taking back one's own picture: the phone that shared it finds "Delete" in its picture view (after
// a restart of the app too), confirms, and the picture leaves another phone's open album; a third
// phone, which did not share it, is offered no "Delete" at all.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { albumCells, PARIS, phonesForThisFile, recordToasts, toastsSeen, topPage, type Phone } from './support/browser';
import { appServerForEachTest, type AppServer } from './support/server';

const phones = phonesForThisFile();
const startServer = appServerForEachTest(phones);

async function openPhone(on: AppServer): Promise<Phone> {
  const phone = await phones.open(on.origin, { geolocation: PARIS, agreed: true, ads: false });
  await recordToasts(phone.context);
  await phone.page.goto(on.origin);
  await topPage(phone.page, 'HomePage').waitFor();
  return phone;
}

async function openAlbum(page: Page): Promise<void> {
  await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await topPage(page, 'AlbumPage').getByRole('heading', { name: 'Album View' }).waitFor();
}

async function openTheOnePicture(page: Page) {
  await openAlbum(page);
  await albumCells(page).locator('img[data-loaded="true"]').click();
  const view = topPage(page, 'ImagePage');
  await view.getByRole('heading', { name: 'Picture View' }).waitFor();
  return view;
}

describe('taking back one\u2019s own picture', () => {
  it('removes it from every phone after a confirmation, offered only on the phone that shared it', async () => {
    const server = await startServer();
    const sharer = await openPhone(server);
    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 160, b: 90 } } }).jpeg().toBuffer();
    const chooser = sharer.page.waitForEvent('filechooser');
    await topPage(sharer.page, 'HomePage').getByRole('button', { name: 'TAKE A PICTURE' }).click();
    await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await topPage(sharer.page, 'PicturePage').getByRole('button', { name: 'UPLOAD' }).click();
    await expect.poll(() => toastsSeen(sharer.page)).toContain('Upload done !');

    const watcher = await openPhone(server);
    await openAlbum(watcher.page);
    await expect.poll(() => albumCells(watcher.page).count()).toBe(1);

    // Another phone sees the picture with "Report", and no "Delete".
    const stranger = await openPhone(server);
    const strangerView = await openTheOnePicture(stranger.page);
    await strangerView.getByRole('button', { name: 'Report' }).waitFor();
    expect(await strangerView.getByRole('button', { name: 'Delete' }).count()).toBe(0);

    // The sharing phone, even after the app was started again, may take it back.
    await sharer.page.reload();
    await topPage(sharer.page, 'HomePage').waitFor();
    const view = await openTheOnePicture(sharer.page);
    await view.getByRole('button', { name: 'Delete' }).click();
    const question = sharer.page.getByRole('dialog', { name: 'Delete this picture?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await albumCells(watcher.page).count()).toBe(1);

    await view.getByRole('button', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toastsSeen(sharer.page)).toContain('Deleted');
    await topPage(sharer.page, 'AlbumPage').waitFor();
    await expect.poll(() => albumCells(sharer.page).count()).toBe(0);
    await expect.poll(() => albumCells(watcher.page).count()).toBe(0);
    // Gone from the server: the picture's record and its file.
    expect(await (await fetch(`${server.origin}/db/Data.json`)).json()).toBeNull();
    expect(await server.app.context.stores.files.list('Images/', null, 10)).toEqual([]);
    // What proved it was this phone's is forgotten with it.
    expect(await sharer.page.evaluate(() => localStorage.getItem('snapspot.own_pictures'))).toBe('[]');
  });
});
