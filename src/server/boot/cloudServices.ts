import type { ServiceSettings } from '../services/serviceSettings';
import { DatabaseService } from '../services/databaseService';
import { KeyedLock } from '../base/keyedLock';
import { ReportService } from '../services/reports/reportService';
import { BoundedPool } from '../base/boundedPool';
import { PictureFiles } from '../services/pictures/pictureFiles';
import { RecordlessPictures } from '../limits/recordlessPictures';
import { StorageService } from '../services/storageService';
import { ModerationService } from '../services/moderation/moderationService';
import { consoleLog, type Log } from '../../shared/log';
import { imageNameFor } from '../../shared/record';
import type { Stores } from '../stores/openStores';
import type { StoreSettings } from '../stores/storeSettings';
import { KeyQueryReads } from '../services/keyQueryReads';
import { LinkPreviews } from '../services/pictures/linkPreviews';
import { ServerMetrics } from '../metrics/serverMetrics';

/** The record database and the file store under the write rules, sharing one lock per picture. */
export interface CloudServices {
  database: DatabaseService;
  storage: StorageService;
  reports: ReportService;
  /** What reports and the operator do to reported pictures. */
  moderation: ModerationService;
  /** Pictures with their sizes and placeholders; `pictures.deletePicture` is how any picture goes. */
  pictures: PictureFiles;
  /** Reads of part of the records and of their placeholders: what phones ask for a page at a time. */
  reads: KeyQueryReads;
  /** What a link to a live picture shows in a messenger's card. */
  linkPreviews: LinkPreviews;
  bucket: string;
}

/** Pictures waiting to be made smaller beyond this are refused for now (each is one picture, not one request). */
const MAX_WAITING_MAKINGS = 10_000;

export function createCloudServices(
  stores: Pick<Stores, 'records' | 'placeholders' | 'files' | 'reports' | 'moderation' | 'hashKeys'>,
  config: ServiceSettings & Pick<StoreSettings, 'maxWholeReadRecords'>,
  nowMillis: () => number,
  onBackgroundError: (error: unknown) => void = () => undefined,
  /** Where moderation's decisions are written down. */
  log: Log = consoleLog,
  /** Where uploads, sizes made and reports are counted. */
  metrics: ServerMetrics = new ServerMetrics(),
): CloudServices {
  const locks = new KeyedLock();
  const pictures = new PictureFiles({
    files: stores.files,
    placeholders: stores.placeholders,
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
  const moderation = new ModerationService({
    stores,
    pictures,
    locks,
    nowMillis,
    bucket: config.storageBucket,
    restoreHoldMs: config.reports.restoreHoldMs,
    log,
  });
  const isHeld = (id: string) => moderation.isHeld(id);
  return {
    database: new DatabaseService({ stores, nowMillis, bucket: config.storageBucket, locks, instantMarginMs: config.instantMarginMs, pictures, isHeld }),
    storage: new StorageService({
      stores,
      nowMillis,
      locks,
      pictures,
      recordless,
      limits: { maxUploadBytes: config.maxUploadBytes, maxImagePixels: config.maxImagePixels },
      isHeld,
      metrics,
    }),
    reports: new ReportService({ stores, settings: config.reports, nowMillis, locks, moderation, hashKeys: stores.hashKeys, metrics }),
    moderation,
    pictures,
    reads: new KeyQueryReads({ stores, maxWholeReadRecords: config.maxWholeReadRecords }),
    linkPreviews: new LinkPreviews({ records: stores.records, files: stores.files, pictures, nowMillis }),
    bucket: config.storageBucket,
  };
}
