// The operator's admin page on a phone: sign in with the token, find a picture that reports
// removed, restore it, and it is back on the phone that was watching the album, without a reload.

import { describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../src/shared/errorCodes';
import { albumCells, PARIS, phonesForThisFile, topPage } from './support/browser';
import { appServerForEachTest, type AppServer } from './support/server';

const phones = phonesForThisFile();
const startServer = appServerForEachTest(phones);

const TOKEN = 'festival-operator-7f3a9c21d4';

async function reportFrom(on: AppServer, id: string, n: number) {
  const answer = await on.app.inject({
    method: 'POST',
    url: '/reports',
    remoteAddress: `203.0.113.${n}`,
    headers: { 'content-type': 'application/json', [REPORTER_HEADER]: `phone-${n}`.padEnd(32, '-') },
    payload: JSON.stringify({ id }),
  });
  return answer.json() as { counted: boolean; removed: boolean };
}

describe('the admin page', () => {
  it('restores a picture that reports removed, and it comes back on a phone watching the album', async () => {
    const server = await startServer({ env: { ADMIN_TOKEN: TOKEN, REPORT_THRESHOLD: '2' } });
    const { id } = await server.seedPicture();
    const watcher = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
    await watcher.page.goto(server.origin);
    await topPage(watcher.page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await expect.poll(() => albumCells(watcher.page).count()).toBe(1);

    expect(await reportFrom(server, id, 1)).toEqual({ counted: true, removed: false });
    expect(await reportFrom(server, id, 2)).toEqual({ counted: true, removed: true });
    await expect.poll(() => albumCells(watcher.page).count()).toBe(0);

    const operator = await phones.open(server.origin);
    const { page } = operator;
    await page.goto(`${server.origin}/admin`);
    await page.getByRole('heading', { name: 'Moderation' }).waitFor();
    // A wrong token first: refused, and the page asks again.
    await page.getByLabel('Admin token').fill('festival-operator-guess');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByText('That is not the admin token').waitFor();
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.getByRole('button', { name: 'SIGN IN' }).click();

    const removed = page.getByRole('region', { name: 'Removed by reports' }).getByRole('article', { name: `Removed picture ${id}` });
    await removed.waitFor();
    await expect.poll(() => removed.getByText('after 2 reports').count()).toBe(1);
    // The picture itself, though its public address no longer serves it.
    await expect.poll(() => removed.getByRole('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The token is in no address the page opened.
    expect(page.url()).toBe(`${server.origin}/admin`);

    // Signed in for the rest of the tab's session: a reload lists the pictures at once.
    await page.reload();
    await removed.waitFor();
    await removed.getByRole('button', { name: 'RESTORE' }).click();
    await page.getByRole('status').getByText('Restored: every phone shows it again').waitFor();
    await expect.poll(() => removed.count()).toBe(0);

    await expect.poll(() => albumCells(watcher.page).count()).toBe(1);
    await albumCells(watcher.page).locator('img[data-loaded="true"]').waitFor();
  });
});
