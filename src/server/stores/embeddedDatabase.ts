import path from 'node:path';
import Database from 'better-sqlite3';
import { makeDurableFolder } from './durableFolder';

export type SqliteDatabase = Database.Database;

export const SQLITE_FILE_NAME = 'snapspot.db';

/**
 * Opens (creating when missing) the one SQLite file of the data folder: the records, reports and
 * alarms of the embedded kind, and the disk file store's metadata whatever the record store.
 * WAL lets readers go on while a write commits; synchronous=FULL makes each commit survive a
 * power cut, which is what "stored" means to a phone that was told its upload is done.
 */
export function openSqliteDatabase(dataDir: string): SqliteDatabase {
  makeDurableFolder(dataDir);
  const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
