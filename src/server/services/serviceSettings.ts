// What the services enforce on what phones store: sizes, pixels, clocks, how pictures are made
// smaller, how long a picture may wait for its record, and when reports remove one.
import { DEFAULT_SETTINGS } from '../../shared/pageSettings';
import { INSTANT_MARGIN_MS } from '../rules/writeRules';
import type { ReportSettings } from './reports/reportSettings';

export interface RecordlessSettings {
  /** A picture whose record has not been written this long after it was stored is removed. */
  maxAgeMs: number;
  maxPerAddress: number;
}

export interface ServiceSettings {
  storageBucket: string;
  maxUploadBytes: number;
  /** Largest picture accepted, in pixels (width × height). */
  maxImagePixels: number;
  /** How many pictures are made smaller at the same time; the rest wait their turn. */
  sizeWorkers: number;
  /** How long making one picture's sizes may take before it is abandoned. */
  sizeTimeoutSeconds: number;
  /** How far a record's UploadingTime may lie behind or ahead of the server's clock. */
  instantMarginMs: number;
  /** Pictures stored without a record: how long they may wait for it, and how many one address may hold. */
  recordless: RecordlessSettings;
  /** When reports remove a picture, and how many one address may send. */
  reports: ReportSettings;
}

const MIB = 1024 * 1024;

export const SERVICE_DEFAULTS = {
  storageBucket: DEFAULT_SETTINGS.bucket,
  maxUploadBytes: 20 * MIB,
  // 50 megapixels: above any phone camera's full-resolution shot we know of, far below what
  // it takes to exhaust memory when the picture is decoded later.
  maxImagePixels: 50_000_000,
  // Each making already uses several cores through libvips; two at once keep a core or more
  // free for answering requests.
  sizeWorkers: 2,
  sizeTimeoutSeconds: 30,
  instantMarginMs: INSTANT_MARGIN_MS,
  // A phone writes the record seconds after its picture, or retries for a few minutes when its
  // connection drops; an hour is far beyond either.
  recordlessPictureMinutes: 60,
  // One phone holds at most one such picture at a time; many phones behind one proxy share an address.
  maxRecordlessPerAddress: 20,
} as const;
