import path from 'node:path';
import type { Log } from '../../shared/log';
import { backUpEmbeddedStore } from '../stores/embeddedBackup';
import { backupFolderName, listBackups, rotateBackups } from '../stores/backupFolders';
import type { SqliteDatabase } from '../stores/embeddedDatabase';

export interface BackupSettings {
  /** Where the server backs its embedded store up by itself; null: it does not. */
  backupDir: string | null;
  backupEveryHours: number;
  /** How many of those backups are kept. */
  backupKeep: number;
}

export const BACKUP_DEFAULTS = {
  backupEveryHours: 24,
  backupKeep: 7,
} as const;

/** How often the server looks whether a backup is due: a restart neither skips one nor makes an extra one. */
export const BACKUP_LOOK_MS = 10 * 60_000;

export interface BackupRunOptions {
  db: SqliteDatabase;
  dataDir: string;
  folder: string;
  everyHours: number;
  keep: number;
  nowMillis: () => number;
  log: Log;
}

/**
 * One look of the backup schedule: when the newest finished backup in the folder is
 * `everyHours` old (or there is none), a new one is made there from the server's own
 * connection, then the oldest beyond `keep` go.
 */
export async function runScheduledBackup({ db, dataDir, folder, everyHours, keep, nowMillis, log }: BackupRunOptions): Promise<void> {
  const newest = listBackups(folder)
    .filter((backup) => backup.complete)
    .at(-1);
  const now = nowMillis();
  if (newest && now - newest.millis < everyHours * 3_600_000) return;
  const name = backupFolderName(now);
  const started = performance.now();
  const manifest = await backUpEmbeddedStore({ dataDir, into: path.join(folder, name), source: db, nowMillis });
  const removed = rotateBackups(folder, keep);
  log.log(
    `Backup ${name} made: ${manifest.files} files, ${Math.round(manifest.bytes / 1024)} KiB in ${Math.round(performance.now() - started)} ms` +
      (removed.length > 0 ? `; removed ${removed.join(', ')}` : ''),
  );
}
