/*
 * Builds one server's record, file and report services over the same stores, clock and lock table.
 * The configuration is split here, so each service gets only the settings it works with, and the
 * bucket name is handed on beside them for callers that need it.
 */
import type { ServerConfig } from './config';
import { DatabaseService } from './databaseService';
import { KeyedLock } from './keyedLock';
import { ReportService } from './reports/reportService';
import { StorageService } from './storageService';
import type { Stores } from './stores';

/** The record database and the file store under the write rules, sharing one lock per picture. */
export interface CloudServices {
  database: DatabaseService;
  storage: StorageService;
  reports: ReportService;
  bucket: string;
}

export function createCloudServices(
  stores: Pick<Stores, 'records' | 'files' | 'reports'>,
  config: Pick<ServerConfig, 'storageBucket' | 'maxUploadBytes' | 'maxImagePixels' | 'reports'>,
  nowMillis: () => number,
): CloudServices {
  // One instance goes to all three services: with a table each, a key held in one would not keep
  // out the others.
  const locks = new KeyedLock();
  return {
    database: new DatabaseService({ stores, nowMillis, bucket: config.storageBucket, locks }),
    storage: new StorageService({
      stores,
      nowMillis,
      locks,
      limits: { maxUploadBytes: config.maxUploadBytes, maxImagePixels: config.maxImagePixels },
    }),
    reports: new ReportService({ stores, settings: config.reports, nowMillis, locks }),
    bucket: config.storageBucket,
  };
}
