import type { StoreSettings } from './storeSettings';

/**
 * Why the embedded store's backup does not serve these stores, with what to use instead; null
 * when everything is in the data folder. Copying only the part that is there would restore to
 * records without their pictures or pictures without their records, so nothing is copied.
 */
export function whyNoEmbeddedBackup(settings: Pick<StoreSettings, 'databaseUrl' | 's3'>): string | null {
  const instead: string[] = [];
  if (settings.databaseUrl) {
    instead.push(
      'the records, reports, alarms and hash keys are in PostgreSQL (DATABASE_URL): back that database up with pg_dump ' +
        '(pg_dump --format=custom --file=snapspot.dump "$DATABASE_URL", put back with pg_restore) or the service\u2019s own backups',
    );
  }
  if (settings.s3) {
    instead.push(
      `the pictures are in the bucket "${settings.s3.bucket}": keep them with the bucket\u2019s versioning (and replication to another bucket or region)`,
    );
  } else if (settings.databaseUrl) {
    instead.push('the pictures stay in DATA_DIR/files with their details in DATA_DIR/snapspot.db: copy DATA_DIR while its server is stopped');
  }
  if (instead.length === 0) return null;
  return `The backup copies only the embedded store (everything in DATA_DIR); here ${instead.join('; ')}.`;
}
