/*
 * Tests the checkpoint thread against real SQLite files in temporary folders, judging it by the
 * sizes of the database file and its log. The first two tests share the module's variables with
 * the clean-up after each test; the last runs a child process that opens and closes everything
 * itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase, type SqliteDatabase } from '../embeddedDatabase';
import { makeTempDir, removeDir } from '../../testing/testServer';
import { WalCheckpoints } from './walCheckpoints';

let dir: string | undefined;
let db: SqliteDatabase | undefined;
let checkpoints: WalCheckpoints | undefined;
afterEach(async () => {
  await checkpoints?.close();
  db?.close();
  if (dir) removeDir(dir);
  checkpoints = db = dir = undefined;
});

/** Writes many pages' worth of rows, one commit each, as the server's writes come. */
function writeRows(database: SqliteDatabase, from: number, count: number): void {
  // Without a surrounding transaction each run commits by itself, so each adds at least one whole
  // page to the log.
  const insert = database.prepare('INSERT INTO t (id, body) VALUES (?, ?)');
  for (let i = from; i < from + count; i++) insert.run(i, 'x'.repeat(2000));
}

const walSize = (database: SqliteDatabase) => fs.statSync(`${database.name}-wal`).size;

describe('checkpoints on a thread of their own', () => {
  it('leave the server’s connection without checkpoints of its own, and copy the whole log into the file when asked', async () => {
    dir = makeTempDir('snapspot-checkpoints-');
    db = openSqliteDatabase(dir);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    const errors: Error[] = [];
    // A minute between timed checkpoints, so that the test's own calls do the copying.
    checkpoints = new WalCheckpoints(db, (error) => errors.push(error), 60_000);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    // Far past SQLite's own threshold of 1,000 pages: the connection copied none of it.
    writeRows(db, 0, 3000);
    const grown = walSize(db);
    // 1,000 pages of 4,096 bytes are 4,096,000 bytes; the row bodies alone come to 6,000,000.
    expect(grown).toBeGreaterThan(1000 * 4096);

    const result = await checkpoints.checkpoint();
    expect(result.logPages).toBeGreaterThan(1000);
    expect(result.checkpointedPages).toBe(result.logPages);
    // With all of it in the file, the next write starts the log again from its beginning.
    writeRows(db, 3000, 1);
    // SQLite overwrites a fully copied log from the start without shortening the file, so the size
    // stays equal. Had pages been left uncopied, the new commit would have been appended and the
    // file would have grown.
    expect(walSize(db)).toBe(grown);
    await checkpoints.checkpoint();
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3001 });
    expect(errors).toEqual([]);
  });

  it('run every interval by themselves, and hand the connection its own checkpoints back when stopped', async () => {
    dir = makeTempDir('snapspot-checkpoints-');
    db = openSqliteDatabase(dir);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    checkpoints = new WalCheckpoints(db, () => undefined, 50);
    const fileSize = () => fs.statSync(db!.name).size;
    // Measured before the rows, so the growth expected below, over 400,000 bytes, can only come
    // from them.
    const before = fileSize();
    writeRows(db, 0, 200);
    // The rows reach the database file itself (not only the log) without anybody asking.
    await expect.poll(fileSize, { timeout: 5000 }).toBeGreaterThan(before + 200 * 2000);

    await checkpoints.close();
    // Read while the connection is still open; the clean-up closes it afterwards, and its second
    // close of the checkpoints returns at once.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('finish closing in a process that has nothing else to do, as the backup and restore commands are', () => {
    dir = makeTempDir('snapspot-checkpoints-');
    const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
    const script = `
      const { openSqliteDatabase } = await import(${JSON.stringify(here('../embeddedDatabase.ts'))});
      const { WalCheckpoints } = await import(${JSON.stringify(here('./walCheckpoints.ts'))});
      const db = openSqliteDatabase(${JSON.stringify(dir)});
      const checkpoints = new WalCheckpoints(db, () => undefined);
      await checkpoints.close();
      db.close();
      console.log('closed');
    `;
    // Were the process to end while close() was still pending, the last line would never print; a
    // failing exit code makes this call throw.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(output.trim()).toBe('closed');
  });
});
