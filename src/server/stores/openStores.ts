import path from 'node:path';
import { consoleLog, type Log } from '../../shared/log';
import type { AlarmStore } from './alarmStore';
import type { AreaIndex } from './areaIndex';
import type { StoreSettings } from './storeSettings';
import { lockDataFolder, type DataFolderLock } from './dataFolderLock';
import { DiskFileStore } from './disk/diskFileStore';
import { S3FileStore } from './s3/s3FileStore';
import type { FileStore } from './fileStore';
import { KeyedLock } from '../base/keyedLock';
import { openPostgresDatabase, type PostgresDatabase } from './postgres/postgresDatabase';
import { PostgresAlarmStore } from './postgres/postgresAlarmStore';
import { PostgresAreaIndex } from './postgres/postgresAreaIndex';
import { PostgresRecordStore } from './postgres/postgresRecordStore';
import { PostgresHashKeyStore } from './postgres/postgresHashKeyStore';
import { PostgresReportStore } from './postgres/postgresReportStore';
import { HASH_KEY_TIMING, HashKeys } from './hashKeys';
import type { RecordStore } from './recordStore';
import type { PlaceholderStore } from './placeholderStore';
import { PostgresPlaceholderStore } from './postgres/postgresPlaceholderStore';
import { SqlitePlaceholderStore } from './sqlite/sqlitePlaceholderStore';
import type { ReportStore } from './reportStore';
import type { ModerationStore } from './moderationStore';
import { PostgresModerationStore } from './postgres/postgresModerationStore';
import { SqliteModerationStore } from './sqlite/sqliteModerationStore';
import { SqliteAlarmStore } from './sqlite/sqliteAlarmStore';
import { SqliteAreaIndex } from './sqlite/sqliteAreaIndex';
import { openSqliteDatabase, type SqliteDatabase } from './embeddedDatabase';
import { WalCheckpoints } from './sqlite/walCheckpoints';
import { SqliteHashKeyStore } from './sqlite/sqliteHashKeyStore';
import { carrySqliteRowsToKeyedHashes } from './sqlite/sqliteKeyedHashes';
import { SqliteRecordStore } from './sqlite/sqliteRecordStore';
import { SqliteReportStore } from './sqlite/sqliteReportStore';
import { storeChecks, type StoreCheck } from './storeChecks';

/**
 * The open stores of one server. Without DATABASE_URL everything lives in the data folder (one
 * SQLite file and the picture files), so one data folder is one installation, served by one
 * process. With it, records, reports and alarms live in PostgreSQL, which any number of
 * servers share.
 */
export interface Stores {
  records: RecordStore;
  /** The records by where their pictures were taken. */
  areas: AreaIndex;
  /** The pictures' placeholders, kept where the records are. */
  placeholders: PlaceholderStore;
  files: FileStore;
  reports: ReportStore;
  /** Pictures reports took away, held a while, and pictures whose reports are ignored: beside the reports. */
  moderation: ModerationStore;
  alarms: AlarmStore;
  /** The keys of what is kept in place of addresses and reporter ids, kept beside the reports and alarms. */
  hashKeys: HashKeys;
  /** The embedded database file: the disk file store's metadata, and every other table without DATABASE_URL. */
  sqlite: SqliteDatabase;
  /** Whether other servers may use these stores at the same time. */
  shared: boolean;
  /** One cheap question to each store, for readiness checks. */
  checks: StoreCheck[];
  /** Runs the job while no other run of a job of that name goes on, on this server or any other sharing the stores. */
  runAlone<T>(job: string, work: () => Promise<T>): Promise<T>;
  /**
   * The same, but when another server sharing the stores runs a job of that name at the moment,
   * does not run it at all; answers whether it ran.
   */
  runAloneIfFree(job: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

export const FILES_FOLDER_NAME = 'files';
/** Where uploads for a bucket wait, on local disk, while they arrive and are checked. */
export const UPLOAD_SPOOL_FOLDER_NAME = 'uploads';

export async function openStores(
  config: StoreSettings,
  log: Log = consoleLog,
  nowMillis: () => number = Date.now,
  /** The data folder, when the caller has taken it already; the stores release it when they close. */
  heldLock?: DataFolderLock,
): Promise<Stores> {
  // Before anything in the folder is opened: opening the file store sweeps its leftovers.
  const lock = heldLock ?? lockDataFolder(config.dataDir);
  let postgres: PostgresDatabase | null = null;
  let sqlite: SqliteDatabase | null = null;
  let records: RecordStore | null = null;
  let areas: AreaIndex | null = null;
  let checkpoints: WalCheckpoints | null = null;
  try {
    if (config.databaseUrl) {
      postgres = await openPostgresDatabase({
        connectionString: config.databaseUrl,
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        log,
        nowMillis,
      });
    }
    const db = openSqliteDatabase(config.dataDir);
    sqlite = db;
    const walCheckpoints = new WalCheckpoints(db, (error) => log.log(error.message));
    checkpoints = walCheckpoints;
    const shared = postgres;
    const feedOptions = { maxFeedRecords: config.maxWholeReadRecords };
    const recordStore = shared ? await PostgresRecordStore.open(shared, feedOptions) : new SqliteRecordStore(db, feedOptions);
    records = recordStore;
    const areaIndex = shared ? new PostgresAreaIndex(shared) : new SqliteAreaIndex(db);
    areas = areaIndex;
    const files = openFileStore(config, db);
    const locks = new KeyedLock();
    const hashKeys = await HashKeys.open(
      shared ? new PostgresHashKeyStore(shared) : new SqliteHashKeyStore(db),
      { ...HASH_KEY_TIMING, rotationMs: config.hashKeyRotationMs },
      nowMillis,
    );
    const reports = shared ? new PostgresReportStore(shared) : new SqliteReportStore(db);
    const placeholders = shared ? new PostgresPlaceholderStore(shared) : new SqlitePlaceholderStore(db);
    const moderation = shared ? new PostgresModerationStore(shared) : new SqliteModerationStore(db);
    const alarms = shared ? new PostgresAlarmStore(shared) : new SqliteAlarmStore(db);
    // With PostgreSQL the file may still hold the tables of its days alone; they are carried forward too.
    carrySqliteRowsToKeyedHashes(db, hashKeys.currentSecret());
    return {
      records: recordStore,
      areas: areaIndex,
      placeholders,
      files,
      reports,
      moderation,
      alarms,
      hashKeys,
      sqlite: db,
      shared: shared !== null,
      checks: storeChecks({ sqlite: db, postgres: shared, files, inBucket: config.s3 !== null }),
      runAlone: (job, work) => locks.run(job, () => (shared ? shared.runAlone(job, work) : work())),
      runAloneIfFree: (job, work) => locks.run(job, () => (shared ? shared.runAloneIfFree(job, work) : work().then(() => true))),
      async close() {
        areaIndex.close();
        recordStore.close();
        files.close();
        await walCheckpoints.close();
        if (db.open) db.close();
        await shared?.close();
        lock.release();
      },
    };
  } catch (error) {
    areas?.close();
    records?.close();
    await checkpoints?.close();
    sqlite?.close();
    await postgres?.close();
    lock.release();
    throw error;
  }
}

function openFileStore(config: Pick<StoreSettings, 'dataDir' | 's3'>, sqlite: SqliteDatabase): FileStore {
  if (config.s3) {
    return new S3FileStore({ settings: config.s3, spoolFolder: path.join(config.dataDir, UPLOAD_SPOOL_FOLDER_NAME) });
  }
  return new DiskFileStore(sqlite, path.join(config.dataDir, FILES_FOLDER_NAME));
}
