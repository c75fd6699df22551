import { Database, type DatabaseBackend } from './database';
import { PushKeyGenerator } from '../shared/pushKey';
import { FileStorage, type StorageBackend } from './storage';

/**
 * The cloud project the app talks to: initialised once at start-up, then the default instances
 * of the record database and the file store.
 */
export interface CloudCore {
  initialize(): Promise<void>;
  database(): Database;
  storage(): FileStorage;
}

export interface CloudBackends {
  database: DatabaseBackend;
  storage: StorageBackend;
}

export function createCloudCore(connect: () => Promise<CloudBackends>, nowMillis: () => number): CloudCore {
  let backends: CloudBackends | undefined;
  let database: Database | undefined;
  const pushKeys = new PushKeyGenerator(nowMillis);
  const ready = (): CloudBackends => {
    if (!backends) throw new Error('The cloud core has not been initialised');
    return backends;
  };
  return {
    async initialize() {
      backends = await connect();
    },
    database() {
      database ??= new Database(ready().database, pushKeys);
      return database;
    },
    storage() {
      return new FileStorage(ready().storage);
    },
  };
}
