import type { ServerConfig } from './config';
import { DatabaseService } from './databaseService';
import { KeyedLock } from './keyedLock';
import { StorageService } from './storageService';
import type { Stores } from './stores';

/** The record database and the file store under the write rules, sharing one lock per picture. */
export interface CloudServices {
  database: DatabaseService;
  storage: StorageService;
  bucket: string;
}

export function createCloudServices(
  stores: Pick<Stores, 'records' | 'files'>,
  config: Pick<ServerConfig, 'storageBucket' | 'maxUploadBytes' | 'maxImagePixels'>,
  nowMillis: () => number,
): CloudServices {
  const locks = new KeyedLock();
  return {
    database: new DatabaseService({ stores, nowMillis, bucket: config.storageBucket, locks }),
    storage: new StorageService({
      stores,
      nowMillis,
      locks,
      limits: { maxUploadBytes: config.maxUploadBytes, maxImagePixels: config.maxImagePixels },
    }),
    bucket: config.storageBucket,
  };
}
