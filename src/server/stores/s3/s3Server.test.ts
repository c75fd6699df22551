/*
 * Runs a real server against an S3 test server and checks uploads, downloads, refusals, clean-up
 * and start-up from the outside. One S3 server lives for the whole run, while the tests that need
 * a running server get it with a bucket through serverOnBucket, which also hands back a way to
 * list the bucket's keys. That server is held in a shared variable so that it is closed after the
 * test, passed or failed. The start-up test builds its server itself and cleans up after itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import { buildServer } from '../../boot/buildServer';
import { loadConfig } from '../../boot/config';
import { FileStoreUnavailableError } from '../fileStore';
import { FILES_FOLDER_NAME } from '../openStores';
import { rawUpload } from '../../testing/rawUpload';
import { startS3TestServer, type S3TestServer } from '../../testing/s3TestServer';
import {
  HOUR,
  makeTempDir,
  namesOfPicture,
  OTHER_SECRET,
  pushKeyAt,
  removeDir,
  SECRET,
  sharePicture,
  startTestServer,
  T0,
  upload,
  type TestServer,
} from '../../testing/testServer';
import { MULTIPART_PART_BYTES, S3FileStore } from './s3FileStore';

let s3: S3TestServer;
let server: TestServer | undefined;
// Bodies of several MiB go through a second server here: a busy machine needs more than the default.
const SLOW = 30_000;
beforeAll(async () => {
  s3 = await startS3TestServer();
}, SLOW);
afterAll(() => s3.stop(), SLOW);
afterEach(async () => {
  // Still undefined after a test that never called serverOnBucket; clearing it below keeps a later
  // test from closing the same server twice.
  await server?.close();
  server = undefined;
});

/** A server whose files go to a fresh bucket. */
async function serverOnBucket(env: Record<string, string> = {}): Promise<{ server: TestServer; keys: () => Promise<string[]> }> {
  const bucket = await s3.createBucket('pictures');
  server = await startTestServer({ ...s3.env(bucket), ...env });
  return { server, keys: () => s3.keys(bucket) };
}

/**
 * The slash is encoded as %2F so that the whole object name travels as one path segment.
 */
const objectUrl = (id: string) => `/v0/b/snap-spot-live/o/Images%2F${id}`;

/** A PNG of noise: it does not compress, so its file is as large as its pixels. */
function noisePng(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The multiplier scatters neighbouring indexes and the shift keeps the top 8 of the low 32 bits:
  // 1 gives 158, 2 gives 60, 3 gives 218. The bytes are the same on every run.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

describe('a server whose files are in an S3 bucket', { timeout: SLOW }, () => {
  it('stores an upload of several parts as one object and serves it through the same download URL', async () => {
    const { server, keys } = await serverOnBucket();
    const id = pushKeyAt(T0);
    const bytes = await noisePng(2000, 1500);
    // The pixels alone are 2000 × 1500 × 3 = 9,000,000 bytes. Should the part size ever outgrow
    // the picture, this fails rather than letting the test pass without a multipart upload.
    expect(bytes.length).toBeGreaterThan(MULTIPART_PART_BYTES);

    const stored = await upload(server.app, `Images/${id}`, bytes);
    expect(stored.statusCode).toBe(200);
    const { downloadTokens: token, size } = stored.json() as { downloadTokens: string; size: string };
    expect(size).toBe(String(bytes.length));
    expect((await keys()).filter((key) => key.startsWith('Images/'))).toEqual([`Images/${id}`]);
    // Nothing of it on the local disk.
    expect(fs.existsSync(path.join(server.dataDir, FILES_FOLDER_NAME))).toBe(false);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);

    const media = await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=${token}` });
    expect(media.statusCode).toBe(200);
    expect(media.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(bytes.length) });
    expect(media.rawPayload.equals(bytes)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: `${objectUrl(id)}?alt=media&token=wrong` })).statusCode).toBe(403);

    // Without alt=media the same URL answers the metadata, which carries the download token for
    // the owner's secret but not for another one.
    const asOwner = await server.app.inject({ method: 'GET', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect(asOwner.json()).toMatchObject({ name: `Images/${id}`, contentType: 'image/png', downloadTokens: token });
    const asStranger = await server.app.inject({ method: 'GET', url: objectUrl(id), headers: { [UPLOAD_SECRET_HEADER]: OTHER_SECRET } });
    expect(asStranger.json()).not.toHaveProperty('downloadTokens');
  });

  it('refuses a body whose first bytes are no picture before it ends, and the bucket receives nothing', async () => {
    const { server, keys } = await serverOnBucket();
    // A real socket is needed here, since inject hands over a body whole and this one must stop
    // partway.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    // Declares 8 MiB but sends only 4096 bytes, so a server that waited for the rest would never
    // answer and the test would time out.
    const sending = rawUpload({ port, name: `Images/${pushKeyAt(T0)}`, length: 8 * 1024 * 1024 });
    await sending.write(Buffer.alloc(4096, 'x'));
    expect((await sending.answer).status).toBe(415);
    expect(await keys()).toEqual([]);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
  });

  it('deletes the object when the clean-up removes an expired picture', async () => {
    const { server, keys } = await serverOnBucket();
    const expiring = pushKeyAt(T0);
    const live = pushKeyAt(T0 + 1);
    await sharePicture(server.app, expiring, T0, HOUR);
    await sharePicture(server.app, live, T0, 24 * HOUR);
    const alarm = await server.app.inject({
      method: 'POST',
      url: '/alarms',
      headers: { 'content-type': 'application/json' },
      payload: { id: 7, delaySeconds: 3601, callback: 'printHello' },
    });
    expect(alarm.statusCode).toBe(200);
    // One minute past the hour goes beyond both the short picture's lifetime and the alarm at 3601
    // seconds, while the other picture still has almost 23 hours.
    await server.advance(HOUR + 60_000);
    await server.app.context.cloud.pictures.idle();
    // The expired picture went with its sizes; the live one stays with its own.
    expect((await keys()).sort()).toEqual(namesOfPicture(live));
  });

  it('deletes many files in one go, answering which were there', async () => {
    const { server, keys } = await serverOnBucket();
    const store = server.app.context.stores.files as S3FileStore;
    const names = Array.from({ length: 40 }, (_, i) => `Images/${pushKeyAt(T0 + i)}`);
    // Only the first 30 of the 40 names are stored, so the deletion below meets both present and
    // absent ones.
    for (const name of names.slice(0, 30)) {
      await store.put({ name, bytes: Buffer.from(name), contentType: 'image/png', ownerSecretHash: null, nowMillis: T0 });
    }
    // Asks for 36 names, of which the 25 at indexes 5 to 29 exist; absent names must be left out
    // of the answer without failing the call.
    const deleted = await store.deleteMany([...names.slice(5), 'Images/never-there']);
    expect(deleted.sort()).toEqual(names.slice(5, 30).sort());
    expect((await keys()).sort()).toEqual(names.slice(0, 5).sort());
    // Only the first five are left. This answer is compared unsorted, so they must come back in
    // the order asked.
    expect(await store.deleteMany(names)).toEqual(names.slice(0, 5));
  });

  // The settings are functions because this table is evaluated while the tests are being
  // collected, before beforeAll has assigned s3.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['that does not exist', async () => s3.env('no-such-bucket')],
    ['with a key the service refuses', async () => ({
      ...s3.env(await s3.createBucket('refused')),
      S3_ACCESS_KEY_ID: 'nobody-known',
      S3_SECRET_ACCESS_KEY: 'a-secret-nobody-may-see',
    })],
  ])('does not start on a bucket %s, naming the bucket and never the secret key', async (_what, settings) => {
    const dataDir = makeTempDir();
    try {
      const env = await settings();
      const config = loadConfig({ ...env, DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none') }, []);
      // A start that succeeds is closed and turned into null, so the check below fails without
      // leaving a server running.
      const failure = await buildServer(config).then(
        (app) => app.close().then(() => null),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(FileStoreUnavailableError);
      // Inspecting the error as well as reading its message covers the stack, nested causes and
      // attached properties, where a secret could slip into a log.
      const told = `${(failure as Error).message} ${inspect(failure, { depth: 5 })}`;
      expect(told).toContain(env.S3_BUCKET);
      expect(told).not.toContain(env.S3_SECRET_ACCESS_KEY);
    } finally {
      removeDir(dataDir);
    }
  });
});
