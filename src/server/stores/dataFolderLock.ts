import path from 'node:path';
import { makeDurableFolder } from './durableFolder';
import { tryFileLock, type FileLock } from './fileLock';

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

/** Lets another process take the folder once released. */
export type DataFolderLock = FileLock;

/**
 * Takes the data folder for this process, or throws DataFolderInUseError when another process
 * (or another server in this one) has it. Taken before any store opens, since opening a store
 * sweeps away the leftovers of unfinished writes, which would be another server's writes in
 * flight. The lock is an operating-system lock on a file of its own in the folder, so a server
 * killed outright leaves nothing that blocks the next start.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  makeDurableFolder(dataDir);
  const lock = tryFileLock(path.join(dataDir, LOCK_FILE_NAME), 'exclusive');
  if (!lock) throw new DataFolderInUseError(dataDir);
  return lock;
}
