import Database from 'better-sqlite3';

export interface FileLock {
  /** Lets others take the lock. Safe to call more than once. */
  release(): void;
}

/** An exclusive lock has one holder and keeps out shared ones; any number may share a shared one. */
export type LockKind = 'exclusive' | 'shared';

/**
 * Takes a lock on the file (made when missing), or answers null at once when a holder of another
 * process or of another connection in this one stands in the way.
 *
 * The lock is SQLite's own lock on a file of its own, an operating-system lock that dies with its
 * holder: a process killed outright leaves nothing that keeps the next one out, and no process id
 * has to be trusted. The transaction holding it is never committed; nothing is written, and the
 * journal stays in memory, so no file appears beside the lock file.
 */
export function tryFileLock(file: string, kind: LockKind): FileLock | null {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    if (kind === 'exclusive') {
      db.exec('BEGIN EXCLUSIVE');
    } else {
      // A read holds the shared lock until its transaction ends.
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

/** How often a lock that is taken is asked for again. */
const RETRY_MS = 200;

/** Takes the lock once nobody stands in the way, telling `onWait` once when it has to wait. */
export async function waitForFileLock(file: string, kind: LockKind, onWait: () => void): Promise<FileLock> {
  let told = false;
  for (;;) {
    const lock = tryFileLock(file, kind);
    if (lock) return lock;
    if (!told) onWait();
    told = true;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
