import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

// A new name in a folder (a file renamed into place, a folder just made) is on the disk only once
// the folder holding it has been flushed; until then a power cut may take it back, and with a
// folder everything that was put in it since. Windows cannot open a folder for flushing, and has
// no need to: its file system writes names through.
const FOLDERS_NEED_FLUSHING = process.platform !== 'win32';

/**
 * Makes the folder when it is missing, with every missing folder above it, so that it survives a
 * power cut: each folder made is flushed into the one holding it before the next level is made
 * inside it. A folder that is already there is left as it is. `mode` applies to every level made.
 */
export function makeDurableFolder(folder: string, mode?: number): void {
  const missing: string[] = [];
  for (let level = path.resolve(folder); !isFolder(level); level = path.dirname(level)) {
    missing.unshift(level);
    if (path.dirname(level) === level) break;
  }
  for (const level of missing) {
    try {
      fs.mkdirSync(level, mode === undefined ? undefined : { mode });
    } catch (error) {
      // Another process made it at the same moment: whether it flushed it yet is unknown.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !isFolder(level)) throw error;
    }
    flushFolderNow(path.dirname(level));
  }
}

/** Makes the names last added to the folder (a rename into it, say) survive a power cut. */
export async function flushFolder(folder: string): Promise<void> {
  if (!FOLDERS_NEED_FLUSHING) return;
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function flushFolderNow(folder: string): void {
  if (!FOLDERS_NEED_FLUSHING) return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** False when nothing is there; throws when something other than a folder is. */
function isFolder(at: string): boolean {
  const stat = fs.statSync(at, { throwIfNoEntry: false });
  if (!stat) return false;
  if (!stat.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
  return true;
}
