import path from 'node:path';
import Database from 'better-sqlite3';
import { makeDurableFolder } from './durableFolder';

/** The file whose lock says which process owns the data folder. It holds no data. */
export const LOCK_FILE_NAME = 'snapspot.lock';

export class DataFolderInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `another server is already using the data folder ${dataDir}. ` +
        'Stop that one first, or give this one a folder of its own with DATA_DIR.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderLock {
  /** Lets another process take the folder. Safe to call more than once. */
  release(): void;
}

/**
 * Takes the data folder for this process, or throws DataFolderInUseError when another process
 * (or another server in this one) has it. Taken before any store opens, since opening a store
 * sweeps away the leftovers of unfinished writes, which would be another server's writes in
 * flight.
 *
 * The lock is SQLite's own exclusive lock on a file of its own, an operating-system lock that
 * dies with its holder: a server killed outright leaves nothing that blocks the next start, and
 * no process id has to be trusted. The transaction holding it is never committed; nothing is
 * written, and the journal stays in memory, so the folder gains no files beside the lock file.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  makeDurableFolder(dataDir);
  const db = new Database(path.join(dataDir, LOCK_FILE_NAME), { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataFolderInUseError(dataDir);
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
