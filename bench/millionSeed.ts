// Stores seeded straight to size, as a server would find them after months of sharing: every
// record in the records table, every picture's metadata row in the file store's table (no
// bytes: nothing measured here reads them) and every placeholder beside its record. Rows go in
// by the thousand in one transaction per store, bypassing the write rules, so a million takes
// seconds, not the hours a million uploads would.
//
// Reusable by other benchmarks: pictures stand in given places (a dense city, say) and the
// rest are spread over the world, the same on every run.

import pg from 'pg';
import { PushKeyGenerator } from '../src/shared/pushKey';
import type { StoredRecord } from '../src/shared/record';
import { loadConfig } from '../src/server/boot/config';
import { downloadUrl } from '../src/server/rules/downloadUrl';
import { openStores } from '../src/server/stores/openStores';
import { PostgresRecordStore } from '../src/server/stores/postgres/postgresRecordStore';

/** Pictures gathered around a place: `count` of them within `spreadDeg` of it. */
export interface SeedPlace {
  lat: number;
  lng: number;
  count: number;
  spreadDeg: number;
}

export interface SeedOptions {
  count: number;
  /** Where some of them stand; the others are spread between 60° south and 70° north. */
  places?: readonly SeedPlace[];
  /** When the first was shared; each next one a few milliseconds later, so keys run in upload order. */
  startMillis?: number;
  /** How long each lives after it was shared. */
  keepMs?: number;
  origin?: string;
  bucket?: string;
}

export interface SeededPicture {
  id: string;
  record: StoredRecord;
  json: string;
  token: string;
  placeholder: string;
}

const WEEK = 604_800_000;
const ROWS_PER_STATEMENT = 5000;

/** A fixed pseudo-random sequence, so every run seeds the same pictures. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The pictures, in key order; the places' pictures mixed in among the others. */
export function* seededPictures(options: SeedOptions): Generator<SeededPicture> {
  const { count, places = [], startMillis = Date.now() - 3_600_000, keepMs = WEEK, origin = 'https://snap.example', bucket = 'snap-spot-live' } = options;
  const random = randomFrom(17);
  const inPlaces = places.reduce((sum, place) => sum + place.count, 0);
  if (inPlaces > count) throw new Error(`The places hold ${inPlaces} pictures, more than the ${count} seeded`);
  // Which place each picture stands in: a shuffled list of places, then the world.
  const placeOf = new Int32Array(count).fill(-1);
  let at = 0;
  places.forEach((place, index) => placeOf.fill(index, at, (at += place.count)));
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [placeOf[i], placeOf[j]] = [placeOf[j]!, placeOf[i]!];
  }
  const placeholderBytes = Buffer.alloc(25);
  let uploaded = startMillis;
  const keys = new PushKeyGenerator(
    () => uploaded,
    (maxExclusive) => Math.floor(random() * maxExclusive),
  );
  for (let i = 0; i < count; i++) {
    uploaded = startMillis + i * 3;
    const id = keys.next();
    const place = places[placeOf[i]!];
    const lat = place ? place.lat + (random() * 2 - 1) * place.spreadDeg : -60 + random() * 130;
    const lng = place ? place.lng + (random() * 2 - 1) * place.spreadDeg : -180 + random() * 360;
    const token = `seed-${i.toString(36)}`;
    const record: StoredRecord = {
      ExpiryTime: String(uploaded + keepMs),
      ID: id,
      Image: downloadUrl(origin, bucket, `Images/${id}`, token),
      UploadingTime: String(uploaded),
      latitude: lat,
      longitude: lng,
    };
    for (let b = 0; b < placeholderBytes.length; b++) placeholderBytes[b] = Math.floor(random() * 256);
    yield { id, record, json: JSON.stringify(record), token, placeholder: placeholderBytes.toString('base64') };
  }
}

/** The disk name a seeded picture's metadata row names (no file is written). */
const diskNameOf = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * A data folder holding the pictures: with `databaseUrl`, records and placeholders in that
 * PostgreSQL database, else in the folder's SQLite file; the file store's metadata always in the
 * folder. The stores' tables are made as a server makes them. Answers the pictures' ids in key order.
 */
export async function seedStores(dataDir: string, options: SeedOptions, databaseUrl: string | null = null): Promise<string[]> {
  const config = loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, []);
  const stores = await openStores(config, { log: () => undefined });
  const db = stores.sqlite;
  const ids: string[] = [];
  try {
    const file = db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // With PostgreSQL the records are there, not in the file.
    const record = databaseUrl ? null : db.prepare('INSERT INTO records (id, json) VALUES (?, ?)');
    const placeholder = databaseUrl ? null : db.prepare('INSERT INTO placeholders (id, placeholder) VALUES (?, ?)');
    const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 2 }) : null;
    try {
      let batch: SeededPicture[] = [];
      const flush = async () => {
        const first = ids.length - batch.length;
        db.transaction(() => {
          batch.forEach((picture, n) => {
            const uploaded = Number(picture.record.UploadingTime);
            file.run(`Images/${picture.id}`, diskNameOf(first + n), 'image/jpeg', 2_000_000, picture.token, uploaded, uploaded, null);
            record?.run(picture.id, picture.json);
            placeholder?.run(picture.id, picture.placeholder);
          });
        })();
        if (pool) {
          const batchIds = batch.map((picture) => picture.id);
          await pool.query('INSERT INTO records (id, json) SELECT * FROM unnest($1::text[], $2::text[])', [batchIds, batch.map((picture) => picture.json)]);
          await pool.query('INSERT INTO placeholders (id, placeholder) SELECT * FROM unnest($1::text[], $2::text[])', [batchIds, batch.map((picture) => picture.placeholder)]);
        }
        batch = [];
      };
      for (const picture of seededPictures(options)) {
        ids.push(picture.id);
        batch.push(picture);
        if (batch.length === ROWS_PER_STATEMENT) await flush();
      }
      if (batch.length > 0) await flush();
      // Statistics for the planner, as a database that has grown to this size has them.
      await pool?.query('ANALYZE records; ANALYZE placeholders');
      // What the writes added to the counts, folded as a running server folds it (every second);
      // and the log of their changes cut to what a server keeps.
      if (stores.records instanceof PostgresRecordStore) while (!(await stores.records.foldTallies())) await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      await pool?.end();
    }
  } finally {
    await stores.close();
  }
  return ids;
}
