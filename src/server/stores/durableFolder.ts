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

export interface DurableFile {
  file: string;
  data: string | Uint8Array;
  /** Given to the file as it is made (a private key's 0o600, say). */
  mode?: number;
}

/**
 * Writes the files so that a power cut leaves each one either as it was or whole as written:
 * each is written beside its place under a temporary name and flushed; only once every one of
 * them is on the disk are they renamed into place, and then their folders are flushed, which
 * makes the renames last. Files that belong together are thus never half of them new for want of
 * a flush; a cut between two renames can still leave one new beside one old, which a reader of
 * such a pair has to notice.
 */
export async function writeFilesDurably(files: readonly DurableFile[]): Promise<void> {
  const writing = (file: string) => `${file}.writing`;
  for (const { file, data, mode } of files) {
    // A leftover of a run cut short may have another mode; the file is made afresh with this one.
    await fsp.rm(writing(file), { force: true });
    const handle = await fsp.open(writing(file), 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  for (const { file } of files) await fsp.rename(writing(file), file);
  for (const folder of new Set(files.map(({ file }) => path.dirname(path.resolve(file))))) await flushFolder(folder);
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
