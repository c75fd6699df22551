import fsp from 'node:fs/promises';
import path from 'node:path';
import { tryFileLock, waitForFileLock, type FileLock } from '../fileLock';

/**
 * The lock a backup holds (shared: several may run at once) while it copies the picture files
 * its copy of the database names: a file beside the files' folder (`files.backup-lock`), so the
 * folder holds nothing but pictures.
 */
function backupLockFile(filesFolder: string): string {
  return `${path.resolve(filesFolder)}.backup-lock`;
}

/** Waits until no deletion stands in the way, then holds deletions of picture bytes until released. */
export function holdDeletionsForBackup(filesFolder: string, onWait: () => void = () => undefined): Promise<FileLock> {
  return waitForFileLock(backupLockFile(filesFolder), 'shared', onWait);
}

/** How often bytes held back for a backup are tried again. */
const RETRY_MS = 2000;

/**
 * Unlinks the bytes of files whose metadata is gone, unless a backup is copying the files at
 * the moment (of this process or another): then they wait until it has finished, so that every
 * file its database names is still there to copy. The backup takes its lock before it copies the
 * database, and an unlink asks after the metadata has gone, so no file can slip between the two.
 * Bytes still held back when the store closes are unreferenced files, which the next start sweeps.
 */
export class BackupAwareUnlinks {
  private held: string[] = [];
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly filesFolder: string,
    private readonly unlinkAll: (paths: readonly string[]) => Promise<void>,
  ) {}

  async unlink(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    if (this.backupRunning()) {
      this.held.push(...paths);
      this.retry ??= setTimeout(() => void this.tryHeld(), RETRY_MS);
      return;
    }
    await this.unlinkAll(paths);
  }

  close(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private async tryHeld(): Promise<void> {
    this.retry = null;
    const paths = this.held;
    this.held = [];
    await this.unlink(paths).catch(() => undefined);
  }

  private backupRunning(): boolean {
    const lock = tryFileLock(backupLockFile(this.filesFolder), 'exclusive');
    if (lock === null) return true;
    lock.release();
    return false;
  }
}

/** Unlinks each file, taking a file already gone as done. */
export async function unlinkEach(unlink: typeof fsp.unlink, paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((file) => unlink(file).catch(() => undefined)));
}
