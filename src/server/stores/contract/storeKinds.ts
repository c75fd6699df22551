// Every kind of record and alarm store, opened the same way, so one table of cases runs on all.
import { PushKeyGenerator } from '../../../shared/pushKey';
import type { AlarmStore } from '../alarmStore';
import type { AreaIndex } from '../areaIndex';
import { openPostgresDatabase, type PostgresDatabase } from '../postgres/postgresDatabase';
import { PostgresAlarmStore } from '../postgres/postgresAlarmStore';
import { PostgresAreaIndex } from '../postgres/postgresAreaIndex';
import { PostgresRecordStore } from '../postgres/postgresRecordStore';
import { PostgresReportStore } from '../postgres/postgresReportStore';
import type { RecordStore, RecordStoreOptions } from '../recordStore';
import type { ReportStore } from '../reportStore';
import type { PlaceholderStore } from '../placeholderStore';
import { PostgresPlaceholderStore } from '../postgres/postgresPlaceholderStore';
import { SqlitePlaceholderStore } from '../sqlite/sqlitePlaceholderStore';
import type { ModerationStore } from '../moderationStore';
import { PostgresModerationStore } from '../postgres/postgresModerationStore';
import { SqliteModerationStore } from '../sqlite/sqliteModerationStore';
import type { StoredRecord } from '../../../shared/record';
import { SqliteAlarmStore } from '../sqlite/sqliteAlarmStore';
import { SqliteAreaIndex } from '../sqlite/sqliteAreaIndex';
import { openSqliteDatabase } from '../embeddedDatabase';
import { SqliteRecordStore } from '../sqlite/sqliteRecordStore';
import { SqliteReportStore } from '../sqlite/sqliteReportStore';
import type { PostgresCluster } from '../../testing/postgresCluster';
import { makeTempDir, removeDir } from '../../testing/testServer';

/**
 * One set of stores over a single database. Whatever is written through one member is found again
 * by the stores that reopen gives, because they are opened on the same data.
 */
export interface OpenedStores {
  records: RecordStore;
  areas: AreaIndex;
  alarms: AlarmStore;
  reports: ReportStore;
  placeholders: PlaceholderStore;
  moderation: ModerationStore;
  /** The same stored data through newly opened stores, as a restarted server sees it. */
  reopen(): Promise<{ records: RecordStore; alarms: AlarmStore }>;
  /**
   * Ends the whole set, including what reopen opened, so a case has nothing else to release.
   */
  close(): Promise<void>;
}

/**
 * The name fills the $name placeholder in the test titles. Each call of open gives a separate
 * database, so cases do not see one another's records.
 */
export interface StoreKind {
  name: string;
  open(options?: RecordStoreOptions): Promise<OpenedStores>;
}

/**
 * Stands in for a logger and drops what it is given, which keeps the database's messages out of
 * the test output.
 */
const silent = { log: () => undefined };

export function sqliteKind(): StoreKind {
  return {
    name: 'sqlite',
    async open(options) {
      // Kept by the closures below: reopen opens this same directory again, and close removes it
      // at the end.
      const dir = makeTempDir('snapspot-contract-');
      // Collects each connection opened for this set, as stores does for the record stores, so
      // that close can reach the later ones too.
      const dbs = [openSqliteDatabase(dir)];
      const first = dbs[0]!;
      const records = new SqliteRecordStore(first, options);
      const stores = [records];
      const areas = new SqliteAreaIndex(first);
      return {
        records,
        areas,
        alarms: new SqliteAlarmStore(first),
        reports: new SqliteReportStore(first),
        placeholders: new SqlitePlaceholderStore(first),
        moderation: new SqliteModerationStore(first),
        // Opens a second connection while the first stays open. The new record store has no memory
        // of earlier writes, so what it answers must come from the database.
        async reopen() {
          const db = openSqliteDatabase(dir);
          dbs.push(db);
          const reopened = new SqliteRecordStore(db, options);
          stores.push(reopened);
          return { records: reopened, alarms: new SqliteAlarmStore(db) };
        },
        // The order matters: first the stores that work on a connection, then the connections, and
        // last the directory that holds their data.
        async close() {
          areas.close();
          for (const store of stores) store.close();
          for (const db of dbs) db.close();
          removeDir(dir);
        },
      };
    },
  };
}

/** Opens a PostgreSQL database as a server does: pool, schema, stores. */
export async function openPostgresStores(
  url: string,
  options?: RecordStoreOptions,
): Promise<{
  db: PostgresDatabase;
  records: PostgresRecordStore;
  alarms: PostgresAlarmStore;
  reports: PostgresReportStore;
  moderation: PostgresModerationStore;
}> {
  // Each call opens its own pool of up to four connections, so a reopened set shares nothing with
  // the first but the database behind the URL.
  const db = await openPostgresDatabase({ connectionString: url, poolSize: 4, log: silent });
  return {
    db,
    records: await PostgresRecordStore.open(db, options),
    alarms: new PostgresAlarmStore(db),
    reports: new PostgresReportStore(db),
    moderation: new PostgresModerationStore(db),
  };
}

/**
 * Takes a function rather than a cluster, since the kinds are listed while the test module loads.
 * The cluster is asked for when open runs, inside a hook or a test.
 */
export function postgresKind(cluster: () => PostgresCluster): StoreKind {
  return {
    name: 'postgres',
    async open(options) {
      // A new database for each open. The URL is kept so that reopen reaches the same data, with
      // the same options.
      const url = await cluster().createDatabase();
      const opened = [await openPostgresStores(url, options)];
      const first = opened[0]!;
      return {
        records: first.records,
        areas: new PostgresAreaIndex(first.db),
        alarms: first.alarms,
        reports: first.reports,
        placeholders: new PostgresPlaceholderStore(first.db),
        moderation: first.moderation,
        // The result also carries the database and further stores, but callers see just the
        // records and alarms that OpenedStores declares. It is added to the list first, so close
        // will find it.
        async reopen() {
          const next = await openPostgresStores(url, options);
          opened.push(next);
          return next;
        },
        async close() {
          // Goes through the sets in the order they were opened. In each, the record store is
          // closed before the database it uses, and one database is waited for before the next is
          // begun.
          for (const { records, db } of opened) {
            records.close();
            await db.close();
          }
        },
      };
    },
  };
}

/** A push key made at the instant. */
export const keyAt = (millis: number) => new PushKeyGenerator(() => millis).next();

/** A record for the id; records of different versions differ in every field but the id. */
export const recordOf = (id: string, version = 0): StoredRecord => ({
  ExpiryTime: String(1_900_003_600_000 + version),
  ID: id,
  Image: `https://snap.example/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=t${version}`,
  UploadingTime: '1900000000000',
  latitude: version / 7,
  longitude: 2 - version / 3,
});
