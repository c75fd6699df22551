import fs from 'node:fs';
import path from 'node:path';
import { readManifest } from './embeddedBackup';

/** The scheduled backups' folders in BACKUP_DIR: this prefix, then the UTC instant they were begun. */
const NAME = /^snapspot-backup-(\d{8}T\d{6}Z)$/;

export function backupFolderName(millis: number): string {
  const stamp = new Date(millis).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
  return `snapspot-backup-${stamp}`;
}

export interface ScheduledBackup {
  name: string;
  /** When it was begun. */
  millis: number;
  /** Whether it was finished (it has its manifest). */
  complete: boolean;
}

/** The scheduled backups in the folder, oldest first; anything else there is not ours and is left alone. */
export function listBackups(folder: string): ScheduledBackup[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .flatMap((name) => {
      const stamp = NAME.exec(name)?.[1];
      if (stamp === undefined) return [];
      const iso = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`;
      return [{ name, millis: Date.parse(iso), complete: readManifest(path.join(folder, name)) !== null }];
    })
    .sort((a, b) => a.millis - b.millis);
}

/**
 * Keeps the newest `keep` finished backups and removes the older ones, and any unfinished one
 * begun before the newest finished one (a run cut short by a restart). Answers the names removed.
 */
export function rotateBackups(folder: string, keep: number): string[] {
  const backups = listBackups(folder);
  const complete = backups.filter((backup) => backup.complete);
  const newest = complete.at(-1)?.millis ?? -Infinity;
  const removed = [
    ...complete.slice(0, Math.max(0, complete.length - keep)),
    ...backups.filter((backup) => !backup.complete && backup.millis < newest),
  ].map((backup) => backup.name);
  for (const name of removed) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  return removed;
}
