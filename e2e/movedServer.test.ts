// A server that phones reach at another address than before: the same data folder served on
// another port, and a backup restored into a new folder and served at a third address. The
// records keep the addresses their pictures were shared under, which no longer lead anywhere;
// the phones show the pictures all the same, open them, report them and take them back.

import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { albumCells, PARIS, phonesForThisFile, recordToasts, toastsSeen, topPage, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const phones = phonesForThisFile();

let servers: AppServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await phones.closeAll();
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) removeDir(folder);
});

function folder(prefix: string): string {
  const made = makeTempDir(prefix);
  folders.push(made);
  return made;
}

async function serve(dataDir: string, port = 0): Promise<AppServer> {
  const server = await startAppServer({ dataDir, env: { PORT: String(port) } });
  servers.push(server);
  return server;
}

async function stop(server: AppServer): Promise<void> {
  servers = servers.filter((running) => running !== server);
  await server.close();
}

/** A port nobody listens on now, so the server started there is surely at a new address. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `npm run backup|restore -- <folder>` in a process of its own, as an operator runs it. */
function runScript(script: 'backup' | 'restore', target: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(checkout, 'scripts', `${script}.ts`), target], {
      cwd: checkout,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * A phone at the origin. `owns` are the pictures it shared, with what proves it: the same phone
 * that shared them at the old address, its storage carried along.
 */
async function openPhone(origin: string, owns: { id: string; expiryMillis: number; secret: string }[] = []): Promise<Phone> {
  const phone = await phones.open(origin, { geolocation: PARIS, agreed: true, ads: false });
  await recordToasts(phone.context);
  const entries = owns.map(({ id, expiryMillis, secret }) => `${id} ${expiryMillis} ${secret}`);
  await phone.context.addInitScript((kept) => localStorage.setItem('snapspot.own_pictures', kept), JSON.stringify(entries));
  await phone.page.goto(origin);
  await topPage(phone.page, 'HomePage').waitFor();
  return phone;
}

/** The album, once both pictures in it have arrived; a picture that cannot be loaded never does. */
async function albumShowing(page: Page, ids: readonly string[]): Promise<void> {
  await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
  await topPage(page, 'AlbumPage').getByRole('heading', { name: 'Album View' }).waitFor();
  for (const id of ids) await albumCells(page).locator(`img[data-loaded="true"][src*="${id}"]`).waitFor();
}

async function openPicture(page: Page, id: string) {
  await albumCells(page).locator(`img[data-loaded="true"][src*="${id}"]`).click();
  const view = topPage(page, 'ImagePage');
  await view.getByRole('heading', { name: 'Picture View' }).waitFor();
  await view.locator('[data-testid="picture-box"] img[data-loaded="true"]').waitFor();
  return view;
}

describe('a server at a new address', () => {
  it('shows, opens, reports and takes back the pictures of its data folder served on another port', async () => {
    const dataDir = folder('snapspot-e2e-moved-');
    const before = await serve(dataDir);
    const mine = await before.seedPicture();
    const theirs = await before.seedPicture();
    expect(mine.record.Image.startsWith(`${before.origin}/`)).toBe(true);
    const port = await freePort();
    await stop(before);

    const after = await serve(dataDir, port);
    expect(after.origin).not.toBe(before.origin);
    const phone = await openPhone(after.origin, [{ id: mine.id, expiryMillis: Number(mine.record.ExpiryTime), secret: mine.secret }]);
    await albumShowing(phone.page, [mine.id, theirs.id]);

    const theirView = await openPicture(phone.page, theirs.id);
    await theirView.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toastsSeen(phone.page)).toEqual(['Reported']);
    await phone.page.goBack();
    await topPage(phone.page, 'AlbumPage').waitFor();

    const myView = await openPicture(phone.page, mine.id);
    await myView.getByRole('button', { name: 'Delete' }).click();
    await phone.page.getByRole('dialog', { name: 'Delete this picture?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toastsSeen(phone.page)).toEqual(['Reported', 'Deleted']);
    await expect.poll(() => albumCells(phone.page).count()).toBe(1);
    expect(Object.keys((await (await fetch(`${after.origin}/db/Data.json`)).json()) as object)).toEqual([theirs.id]);
    // What stays stored is the record as it was shared, old address and all.
    expect(await (await fetch(`${after.origin}/db/Data/${theirs.id}.json`)).json()).toEqual(theirs.record);
  });

  it('shows the pictures of a backup restored into another folder and served at a third address', async () => {
    const dataDir = folder('snapspot-e2e-backed-');
    const first = await serve(dataDir);
    const pictures = [await first.seedPicture(), await first.seedPicture()];
    const backup = path.join(folder('snapspot-e2e-backup-'), 'copy');
    const made = await runScript('backup', backup, dataDir);
    expect(made.code, made.output).toBe(0);
    const port = await freePort();
    await stop(first);

    const restoredDir = path.join(folder('snapspot-e2e-restored-'), 'data');
    const restored = await runScript('restore', backup, restoredDir);
    expect(restored.code, restored.output).toBe(0);
    await serve(restoredDir, port);
    // Another host name as well as another port: the origin shares nothing with the old one.
    const origin = `http://localhost:${port}`;
    const phone = await openPhone(origin);
    await albumShowing(phone.page, pictures.map(({ id }) => id));
    const view = await openPicture(phone.page, pictures[0]!.id);
    await view.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toastsSeen(phone.page)).toEqual(['Reported']);
  });
});
