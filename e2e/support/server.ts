// The app's server for browser tests: the built app on a free port of this machine, a fresh data
// folder, and pictures seeded the way a phone shares them (file first, then its record), so the
// browser loads real picture files from real download URLs.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, inject } from 'vitest';
import { PushKeyGenerator } from '../../src/shared/pushKey';
import type { StoredRecord } from '../../src/shared/record';
import { startServer } from '../../src/server/boot/main';
import { loadConfig, type ServerConfig } from '../../src/server/boot/config';
import { storeFileOverHttp, writeRecordOverHttp } from '../../src/server/testing/httpShare';
import { makeTempDir, pngBytes, removeDir } from '../../src/server/testing/testServer';

export const HOUR = 3_600_000;
export const DAY = 86_400_000;
export const WEEK = 604_800_000;

export interface AppServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** "http://127.0.0.1:<port>", what the phone opens. */
  origin: string;
  dataDir: string;
  /** Shares a picture as the upload flow does and answers its stored record, with the secret that proves who shared it. */
  seedPicture(picture?: SeedPicture): Promise<SeededPicture & { secret: string }>;
  /**
   * Many pictures at once, as a benchmark seeds a store: one picture file shared over HTTP, then
   * a record for each place put straight into the store, in the order given, each naming that file.
   */
  seedMany(places: readonly SeedPlace[]): Promise<SeededPicture[]>;
  close(): Promise<void>;
}

export interface SeedPicture {
  latitude?: number;
  longitude?: number;
  /** How long it lives from its upload: one of the three keep durations. */
  keepMs?: number;
  /** When it was uploaded; now by default. */
  uploadedAt?: number;
  /** The picture's pixels; a small red square by default. */
  bytes?: Buffer;
  contentType?: string;
}

export interface SeedPlace {
  latitude: number;
  longitude: number;
  keepMs?: number;
}

export interface SeededPicture {
  id: string;
  record: StoredRecord;
}

export interface AppServerOptions {
  /** More settings, as environment variables (POLICY_URL, MAPS_HOST, …). */
  env?: Record<string, string>;
  /** The server's clock; the system clock by default. */
  nowMillis?: () => number;
  /** A data folder that outlives the server (a fresh one, removed at close, by default). */
  dataDir?: string;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? makeTempDir('snapspot-e2e-data-');
  const config = loadConfig(
    // No tile server answers here: unless a test says otherwise, the map draws the raster tiles
    // (which fail) rather than first asking for a vector style that cannot come.
    { DATA_DIR: dataDir, STATIC_DIR: inject('distDir'), HOST: '127.0.0.1', PORT: '0', MAP_STYLE_URL: '', ...options.env },
    [],
  );
  const { app } = await startServer(config, options.nowMillis ? { nowMillis: options.nowMillis } : {});
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('The server is not listening');
  const origin = `http://127.0.0.1:${address.port}`;
  const now = options.nowMillis ?? Date.now;
  let seeded = 0;

  async function seedPicture(picture: SeedPicture = {}): Promise<SeededPicture & { secret: string }> {
    const uploadedAt = picture.uploadedAt ?? now();
    // Keys made from distinct instants keep the seeded order the database's order.
    const id = new PushKeyGenerator(() => uploadedAt + seeded++).next();
    const { record, secret } = await storeFileOverHttp(origin, config.storageBucket, {
      id,
      bytes: picture.bytes ?? (await pngBytes(64, 48)),
      contentType: picture.contentType ?? 'image/png',
      uploadedAt,
      keepMs: picture.keepMs ?? HOUR,
      latitude: picture.latitude ?? 48.8566,
      longitude: picture.longitude ?? 2.3522,
    });
    // The server takes only records written about now; one shared long ago is put in its store
    // as it stands there today.
    if (Math.abs(uploadedAt - now()) > config.instantMarginMs) {
      await app.context.stores.records.put(id, record);
      return { id, record, secret };
    }
    await writeRecordOverHttp(origin, record, secret);
    return { id, record, secret };
  }

  async function seedMany(places: readonly SeedPlace[]): Promise<SeededPicture[]> {
    if (places.length === 0) return [];
    const first = await seedPicture(places[0]);
    const uploadedAt = now();
    const rest = places.slice(1).map((place) => {
      const id = new PushKeyGenerator(() => uploadedAt + seeded++).next();
      const record: StoredRecord = {
        ...first.record,
        ExpiryTime: String(uploadedAt + (place.keepMs ?? HOUR)),
        ID: id,
        UploadingTime: String(uploadedAt),
        latitude: place.latitude,
        longitude: place.longitude,
      };
      return { id, record };
    });
    await app.context.stores.records.putMany(rest.map(({ id, record }) => [id, record] as const));
    return [first, ...rest];
  }

  return {
    app,
    config,
    origin,
    dataDir,
    seedPicture,
    seedMany,
    async close() {
      await app.close();
      if (ownFolder) removeDir(dataDir);
    },
  };
}

/** Where the built app lives for this run. */
export function distDir(): string {
  return path.resolve(inject('distDir'));
}

/**
 * Starts a server for the running test and closes it after the test, the test's phones first:
 * their open streams would hold the server's close up.
 */
export function appServerForEachTest(phones: { closeAll(): Promise<void> }): (options?: AppServerOptions) => Promise<AppServer> {
  let server: AppServer | undefined;
  afterEach(async () => {
    await phones.closeAll();
    await server?.close();
    server = undefined;
  });
  return async (options) => {
    server = await startAppServer(options);
    return server;
  };
}
