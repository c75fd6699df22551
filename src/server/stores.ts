import path from 'node:path';
import type { ServerConfig } from './config';
import { lockDataFolder } from './dataFolderLock';
import { DiskFileStore } from './disk/diskFileStore';
import type { FileStore } from './fileStore';
import type { RecordStore } from './recordStore';
import type { ReportStore } from './reports/reportStore';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite/sqliteDatabase';
import { SqliteRecordStore } from './sqlite/sqliteRecordStore';
import { SqliteReportStore } from './sqlite/sqliteReportStore';

/**
 * The open stores of one server. Further stores (alarms, ads) keep their tables in `sqlite`,
 * the same embedded database file, so one data folder is one installation.
 */
export interface Stores {
  records: RecordStore;
  files: FileStore;
  reports: ReportStore;
  sqlite: SqliteDatabase;
  close(): void;
}

export const FILES_FOLDER_NAME = 'files';

export class UnsupportedStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedStoreError';
  }
}

export function openStores(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Stores {
  if (config.databaseUrl) {
    // Failing here beats quietly writing to a local file while the operator believes the
    // records go to PostgreSQL.
    throw new UnsupportedStoreError(
      'DATABASE_URL is set, but this version keeps records only in the embedded SQLite store. ' +
        'Unset DATABASE_URL to use DATA_DIR/snapspot.db.',
    );
  }
  // Before anything in the folder is opened: opening the file store sweeps its leftovers.
  const lock = lockDataFolder(config.dataDir);
  let sqlite: SqliteDatabase;
  try {
    sqlite = openSqliteDatabase(config.dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  try {
    const records = new SqliteRecordStore(sqlite);
    const files = new DiskFileStore(sqlite, path.join(config.dataDir, FILES_FOLDER_NAME));
    return {
      records,
      files,
      reports: new SqliteReportStore(sqlite),
      sqlite,
      close() {
        records.close();
        files.close();
        if (sqlite.open) sqlite.close();
        lock.release();
      },
    };
  } catch (error) {
    sqlite.close();
    lock.release();
    throw error;
  }
}
