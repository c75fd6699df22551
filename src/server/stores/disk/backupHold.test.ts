/*
 * Runs a real test server and takes the backup's shared lock by hand, to show that deleting a
 * picture removes its metadata at once but its bytes only after the lock is released.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILES_FOLDER_NAME } from '../openStores';
import { pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';
import { holdDeletionsForBackup } from './backupHold';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('a backup copying the picture files', () => {
  it('holds back deleting the bytes of files until it is done, so every file its database names is still there', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0);
    await server.app.context.cloud.pictures.idle();
    const filesFolder = path.join(server.dataDir, FILES_FOLDER_NAME);
    const onDisk = () => fs.readdirSync(filesFolder);
    const before = onDisk();
    // An empty folder would make the later comparison with this listing pass without proving
    // anything.
    expect(before.length).toBeGreaterThan(0);

    const hold = await holdDeletionsForBackup(filesFolder);
    try {
      expect(await server.app.context.cloud.pictures.deletePicture(id)).toBe(true);
      // Gone from the store at once; its bytes stay while the backup copies.
      expect(await server.app.context.stores.files.get(`Images/${id}`)).toBeNull();
      expect(onDisk()).toEqual(before);
    } finally {
      hold.release();
    }
    // The release itself wakes nothing: the held paths are tried again on a 2000 ms timer, so the
    // poll allows 6000 ms.
    await expect.poll(onDisk, { timeout: 6000, interval: 200 }).toEqual([]);
  });
});
