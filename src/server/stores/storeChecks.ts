import type { FileStore } from './fileStore';
import type { SqliteDatabase } from './embeddedDatabase';
import type { PostgresDatabase } from './postgres/postgresDatabase';

/** The stores a readiness check names: the record database, and the picture files on disk or in a bucket. */
export type CheckedStore = 'database' | 'files' | 'bucket';

export interface StoreCheck {
  store: CheckedStore;
  /** Resolves when the store answers; `signal` says the answer is no longer awaited. */
  check(signal: AbortSignal): Promise<void>;
}

interface CheckedStores {
  sqlite: SqliteDatabase;
  postgres: PostgresDatabase | null;
  files: FileStore;
  /** Whether the files are in a bucket rather than on disk. */
  inBucket: boolean;
}

/**
 * One cheap question to each store, as a load balancer's readiness check asks every few
 * seconds: `SELECT 1`, a look at the files' folder, a HEAD of the bucket. Nothing reads a table.
 * The disk file store keeps its metadata in the SQLite file, so with PostgreSQL holding the
 * records that file is asked too, as part of the files.
 */
export function storeChecks({ sqlite, postgres, files, inBucket }: CheckedStores): StoreCheck[] {
  const sqliteAnswers = async () => {
    sqlite.prepare('SELECT 1').get();
  };
  const database: StoreCheck = postgres
    ? { store: 'database', check: async () => void (await postgres.pool.query('SELECT 1')) }
    : { store: 'database', check: sqliteAnswers };
  const fileCheck: StoreCheck = inBucket
    ? { store: 'bucket', check: (signal) => files.check(signal) }
    : {
        store: 'files',
        check: async (signal) => {
          if (postgres) await sqliteAnswers();
          await files.check(signal);
        },
      };
  return [database, fileCheck];
}
