// Helpers for the server's tests: a server on a fresh data folder, picture fixtures made on
// the spot, and the calls a phone makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { PushKeyGenerator } from '../../shared/pushKey';
import type { AlarmSettings } from '../jobs/alarms/alarmSettings';
import { buildServer } from '../boot/buildServer';
import { loadConfig, type ServerConfig } from '../boot/config';
import { downloadUrl } from '../rules/downloadUrl';
import { FILES_FOLDER_NAME } from '../stores/openStores';
import { ManualTimers } from './manualTimers';

export const T0 = Date.UTC(2030, 0, 1, 12, 0, 0);
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
export const WEEK = 604_800_000;

export function makeTempDir(prefix = 'snapspot-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** The server's clock; tests move it. */
  clock: { now: number };
  /** The alarm service's timers, on that clock. */
  timers: ManualTimers;
  /** Lines the alarm callbacks printed. */
  jobLines: string[];
  /** The clean-up's lines about each record, which a server prints only with LOG_LEVEL=debug. */
  jobDebugLines: string[];
  /** Moves the clock, then lets every alarm timer that came due fire and its run finish. */
  advance(ms: number): Promise<void>;
  /** Closes the server and builds a new one on the same folder and clock. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  alarmSettings?: Partial<AlarmSettings>;
  /** Where the server's log lines go, at what level; none by default. */
  logger?: { level: string; stream: { write(line: string): void } };
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = makeTempDir(),
  options: TestServerOptions = {},
): Promise<TestServer> {
  const clock = { now: T0 };
  const timers = new ManualTimers(clock);
  const jobLines: string[] = [];
  const jobDebugLines: string[] = [];
  // In-process requests reached no port: the server holds their Host to PORT, which inject() names.
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), PORT: INJECT_PORT, ...env }, []);
  const build = async () => {
    const app = await buildServer(config, {
      nowMillis: () => clock.now,
      alarmTimers: timers,
      jobLog: { log: (line) => jobLines.push(line) },
      jobDebugLog: { log: (line) => jobDebugLines.push(line) },
      ...(options.alarmSettings ? { alarmSettings: options.alarmSettings } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    await app.ready();
    // The jobs that run at start, done before the test moves the clock.
    await app.context.jobs.recordlessSweep.idle();
    await app.context.jobs.hashKeyRefresh.idle();
    await app.context.jobs.placeholderCarry.idle();
    await app.context.jobs.heldPictureSweep.idle();
    return app;
  };
  const server: TestServer = {
    app: await build(),
    config,
    dataDir,
    clock,
    timers,
    jobLines,
    jobDebugLines,
    async advance(ms) {
      clock.now += ms;
      const settled = async () => {
        await server.app.context.jobs.alarms.idle();
        await server.app.context.jobs.recordlessSweep.idle();
        await server.app.context.jobs.hashKeyRefresh.idle();
        await server.app.context.jobs.heldPictureSweep.idle();
      };
      await settled();
      while (timers.fireDue() > 0) await settled();
    },
    async restart() {
      await server.app.close();
      server.app = await build();
    },
    async close() {
      await server.app.close();
      removeDir(dataDir);
    },
  };
  return server;
}

export function pushKeyAt(millis: number): string {
  return new PushKeyGenerator(() => millis).next();
}

export function pngBytes(width = 4, height = 4): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
}

export function jpegBytes(width = 4, height = 4): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 30, b: 200 } } }).jpeg().toBuffer();
}

export const SECRET = 'a'.repeat(64);
export const OTHER_SECRET = 'b'.repeat(64);
/** The port inject() names in its Host. */
const INJECT_PORT = '80';
/** What inject() sends as Host, and so the origin of download URLs in records written through it. */
export const INJECT_ORIGIN = `http://localhost:${INJECT_PORT}`;

export function upload(app: FastifyInstance, name: string, bytes: Buffer, secret: string | null = SECRET, contentType = 'image/png') {
  return app.inject({
    method: 'POST',
    url: `/v0/b/snap-spot-live/o?name=${encodeURIComponent(name)}`,
    headers: { 'content-type': contentType, ...(secret === null ? {} : { [UPLOAD_SECRET_HEADER]: secret }) },
    payload: bytes,
  });
}

/** Stores a picture for the id and answers its download token. */
export async function uploadPicture(app: FastifyInstance, id: string, secret = SECRET): Promise<string> {
  const response = await upload(app, `Images/${id}`, await pngBytes(), secret);
  if (response.statusCode !== 200) throw new Error(`upload failed: ${response.body}`);
  return (response.json() as { downloadTokens: string }).downloadTokens;
}

export function imageUrlFor(id: string, token: string, origin = INJECT_ORIGIN): string {
  return downloadUrl(origin, 'snap-spot-live', `Images/${id}`, token);
}

/** A record as the upload flow writes it. */
export function recordFor(id: string, token: string, uploadingMillis: number, keepMs = HOUR, origin = INJECT_ORIGIN) {
  return {
    ExpiryTime: String(uploadingMillis + keepMs),
    ID: id,
    Image: imageUrlFor(id, token, origin),
    UploadingTime: String(uploadingMillis),
    latitude: 48.8566,
    longitude: 2.3522,
  };
}

export function putRecord(app: FastifyInstance, id: string, record: unknown, secret: string | null = SECRET) {
  return app.inject({
    method: 'PUT',
    url: `/db/Data/${id}.json`,
    headers: { 'content-type': 'application/json', ...(secret === null ? {} : { [UPLOAD_SECRET_HEADER]: secret }) },
    payload: JSON.stringify(record),
  });
}

/** Stores a picture and writes its record, uploaded at the given instant. */
export async function sharePicture(app: FastifyInstance, id: string, uploadingMillis: number, keepMs = HOUR) {
  const token = await uploadPicture(app, id);
  const record = recordFor(id, token, uploadingMillis, keepMs);
  const response = await putRecord(app, id, record);
  if (response.statusCode !== 200) throw new Error(`record refused: ${response.body}`);
  return { token, record };
}

/** The files in the data folder once the sizes being made are written. */
export async function filesOnDisk(server: Pick<TestServer, 'app' | 'dataDir'>): Promise<string[]> {
  await server.app.context.cloud.pictures.idle();
  return fs.readdirSync(path.join(server.dataDir, FILES_FOLDER_NAME));
}

/** The names the file store holds once the sizes being made are written, in order. */
export async function storedFileNames(server: Pick<TestServer, 'app'>): Promise<string[]> {
  await server.app.context.cloud.pictures.idle();
  return server.app.context.stores.sqlite.prepare('SELECT name FROM files ORDER BY name').pluck().all() as string[];
}

/** What the file store holds for one picture once its sizes are made. */
export function namesOfPicture(id: string): string[] {
  return [`Images/${id}`, `Sizes/${id}/album`, `Sizes/${id}/display`, `Sizes/${id}/placeholder`];
}

/**
 * A JPEG as a phone camera writes it: its pixels stored sideways with an orientation tag, and
 * the metadata a stored picture must not give away (camera, position, time).
 */
export function cameraJpeg(width = 64, height = 48, orientation = 6): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9 Pro', DateTime: '2026:12:19 13:00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2364/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 792/100' },
    })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Stores a picture as a phone does and answers its download token. */
export async function uploadBytes(app: FastifyInstance, id: string, bytes: Buffer, contentType: string): Promise<string> {
  const response = await upload(app, `Images/${id}`, bytes, SECRET, contentType);
  if (response.statusCode !== 200) throw new Error(`upload failed: ${response.body}`);
  return (response.json() as { downloadTokens: string }).downloadTokens;
}

/** Builds a server that logs at info level, lets `run` use it, closes it; answers the lines it logged. */
export async function linesLoggedBy(run: (app: FastifyInstance) => Promise<void>): Promise<string[]> {
  const dir = makeTempDir('snapspot-log-');
  const lines: string[] = [];
  const app = await buildServer(loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-build') }, []), {
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    jobLog: { log: () => undefined },
  });
  try {
    await app.ready();
    await run(app);
  } finally {
    await app.close();
    removeDir(dir);
  }
  return lines;
}
