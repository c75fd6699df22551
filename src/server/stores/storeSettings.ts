// Where the stores live: the data folder always (the lock, the embedded database, spooled
// uploads), PostgreSQL and an S3-compatible bucket when they are set.
import type { SecretText } from '../base/secretText';
import { HASH_KEY_TIMING } from './hashKeys';

export interface S3Settings {
  /** The service's address; null for the AWS one of the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** null: the SDK's own chain (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: SecretText } | null;
  /** Address the bucket in the path rather than the host name (most services other than AWS's need it). */
  forcePathStyle: boolean;
}

export interface StoreSettings {
  /** Folder holding the SQLite file and the picture files; created when missing. */
  dataDir: string;
  /** A PostgreSQL database for records and alarms instead of the embedded SQLite file. */
  databaseUrl: string | null;
  /** Connections each server keeps open to that database at most. */
  databasePoolSize: number;
  /**
   * How long a request waits for a connection to that database, a new one's connecting
   * included, before it is answered 503: a host that drops packets would otherwise hold it for
   * the system's own timeout, minutes.
   */
  databaseConnectTimeoutMs: number;
  /** A bucket of an S3-compatible service for the picture files instead of DATA_DIR/files. */
  s3: S3Settings | null;
  /** How long one key of the keyed hashes of addresses and reporter ids is used before the next takes over. */
  hashKeyRotationMs: number;
  /**
   * The most records a whole read of the records (or of their placeholders) may carry, and so
   * the most the server keeps a feed of in memory; beyond it readers must query a page at a time.
   */
  maxWholeReadRecords: number;
}

export const STORE_DEFAULTS = {
  dataDir: './data',
  // The clean-up holds one connection while it works through others.
  databasePoolSize: 10,
  // A database on the same network connects in milliseconds; a few seconds leave room for a
  // busy one and still answer a phone before it gives up by itself.
  databaseConnectTimeoutMs: 5000,
  s3Region: 'us-east-1',
  hashKeyDays: HASH_KEY_TIMING.rotationMs / 86_400_000,
  // About 30 MB of records, 6 MB compressed: what older phones that read everything can still take.
  maxWholeReadRecords: 100_000,
} as const;
