/*
 * Kills a server process in the middle of a burst of record writes, then opens the database it
 * left behind and compares each answered write with what was sent. The picture files are stored
 * beforehand, one by one, so the burst consists of record writes alone.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../stores/embeddedDatabase';
import { SqliteRecordStore } from '../stores/sqlite/sqliteRecordStore';
import { storeFileOverHttp, writeRecordOverHttp } from '../testing/httpShare';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { makeTempDir, pngBytes, pushKeyAt, removeDir } from '../testing/testServer';
import type { StoredRecord } from '../../shared/record';

const WRITES = 60;
const BUCKET = 'durability';

let server: ServerProcess | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await server?.stop('SIGKILL');
  server = undefined;
  if (dataDir) removeDir(dataDir);
  dataDir = undefined;
});

describe('record writes and a crash', () => {
  it('keeps every record whose write was answered when the server is killed while many are under way', async () => {
    dataDir = makeTempDir('snapspot-durability-');
    // All 60 files are stored before any record is written, so the allowance of files without a
    // record must be as large as WRITES.
    server = await startServerProcess({ DATA_DIR: dataDir, STORAGE_BUCKET: BUCKET, STATIC_DIR: path.join(dataDir, 'no-build'), WRITE_RATE_LIMIT: '0', MAX_RECORDLESS_PER_ADDRESS: String(WRITES) });
    const origin = `http://127.0.0.1:${server.port}`;
    const bytes = await pngBytes();
    const now = Date.now();
    const pictures: Array<{ record: StoredRecord; secret: string }> = [];
    for (let i = 0; i < WRITES; i++) {
      const picture = { id: pushKeyAt(now + i), bytes, contentType: 'image/png', uploadedAt: now, keepMs: 3_600_000, latitude: 48, longitude: 2 };
      pictures.push(await storeFileOverHttp(origin, BUCKET, picture));
    }

    // All at once; the server dies as soon as half of them have been answered.
    const answered: string[] = [];
    const killed = server;
    // Writes cut off by the kill reject, which is expected, so allSettled is used: Promise.all
    // would fail the test at the first of them.
    await Promise.allSettled(
      pictures.map(async ({ record, secret }) => {
        await writeRecordOverHttp(origin, record, secret);
        answered.push(record.ID);
        // Checked after the push, so the 30th answer of 60 triggers the kill, and equality lets
        // that happen once.
        if (answered.length === WRITES / 2) await killed.stop('SIGKILL');
      }),
    );
    expect(answered.length).toBeGreaterThanOrEqual(WRITES / 2);

    const db = openSqliteDatabase(dataDir);
    try {
      const records = new SqliteRecordStore(db);
      for (const id of answered) expect(JSON.parse((await records.recordJson(id))!)).toEqual(pictures.find((p) => p.record.ID === id)!.record);
    } finally {
      db.close();
    }
  });
});
