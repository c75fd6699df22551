import type { ServiceSettings } from './serviceSettings';
import { DatabaseService } from './databaseService';
import { KeyedLock } from '../base/keyedLock';
import { ReportService } from './reports/reportService';
import { BoundedPool } from '../base/boundedPool';
import { PictureFiles } from './pictures/pictureFiles';
import { RecordlessPictures } from '../limits/recordlessPictures';
import { StorageService } from './storageService';
import { imageNameFor } from '../../shared/record';
import type { Stores } from '../stores/openStores';
import { ServerMetrics } from '../metrics/serverMetrics';

/** The record database and the file store under the write rules, sharing one lock per picture. */
export interface CloudServices {
  database: DatabaseService;
  storage: StorageService;
  reports: ReportService;
  /** Pictures with their sizes and placeholders; `pictures.deletePicture` is how any picture goes. */
  pictures: PictureFiles;
  bucket: string;
}

/** Pictures waiting to be made smaller beyond this are refused for now (each is one picture, not one request). */
const MAX_WAITING_MAKINGS = 10_000;

export function createCloudServices(
  stores: Pick<Stores, 'records' | 'files' | 'reports' | 'hashKeys'>,
  config: ServiceSettings,
  nowMillis: () => number,
  onBackgroundError: (error: unknown) => void = () => undefined,
  /** Where uploads, sizes made and reports are counted. */
  metrics: ServerMetrics = new ServerMetrics(),
): CloudServices {
  const locks = new KeyedLock();
  const pictures = new PictureFiles({
    files: stores.files,
    recordExists: async (id) => (await stores.records.recordJson(id)) !== null,
    pool: new BoundedPool(config.sizeWorkers, MAX_WAITING_MAKINGS),
    limits: { maxPixels: config.maxImagePixels, timeoutSeconds: config.sizeTimeoutSeconds },
    nowMillis,
    onBackgroundError,
    metrics,
  });
  const recordless = new RecordlessPictures(
    config.recordless.maxPerAddress,
    async (id) => {
      if ((await stores.records.recordJson(id)) !== null) return true;
      return (await stores.files.get(imageNameFor(id))) === null;
    },
    (address) => stores.hashKeys.memoryKey(address),
  );
  return {
    database: new DatabaseService({ stores, nowMillis, bucket: config.storageBucket, locks, instantMarginMs: config.instantMarginMs }),
    storage: new StorageService({
      stores,
      nowMillis,
      locks,
      pictures,
      recordless,
      limits: { maxUploadBytes: config.maxUploadBytes, maxImagePixels: config.maxImagePixels },
      metrics,
    }),
    reports: new ReportService({ stores, settings: config.reports, nowMillis, locks, pictures, hashKeys: stores.hashKeys, metrics }),
    pictures,
    bucket: config.storageBucket,
  };
}
