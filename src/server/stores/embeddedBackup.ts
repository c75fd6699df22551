import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdDeletionsForBackup } from './disk/backupHold';
import { flushFolder, makeDurableFolder } from './durableFolder';
import { SQLITE_FILE_NAME, type SqliteDatabase } from './embeddedDatabase';
import { FILES_FOLDER_NAME } from './openStores';

/** Written last: a backup folder without it is one whose making never finished. */
export const BACKUP_MANIFEST = 'backup.json';

export interface BackupManifest {
  format: 1;
  /** When the copy of the database was taken, as an ISO instant. */
  madeAt: string;
  /** Picture files copied (pictures and their sizes). */
  files: number;
  /** Their bytes, and the database's. */
  bytes: number;
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

interface FileRow {
  name: string;
  disk_name: string;
  size: number;
}

/** Files copied at the same time: enough to keep a disk busy, few enough to leave the server its share. */
const COPIES_AT_ONCE = 8;

export interface BackupOptions {
  dataDir: string;
  /** The folder to make the backup in: missing or empty. */
  into: string;
  /**
   * The server's own connection, when the server backs itself up: the copy is then made a few
   * pages at a time between requests, and the server's writes meanwhile go into it too. Without
   * it (another process) the database is opened read-only and copied in one step, as a snapshot.
   */
  source?: SqliteDatabase;
  nowMillis?: () => number;
}

/**
 * Backs up the embedded store while a server may be using it: first a copy of the database by
 * SQLite's online backup, a consistent state of records, alarms, reports, hash keys and the
 * files' metadata; then the picture files that copy names, and only those (a picture stored
 * after the copy was taken is not in it, as its record is not). While the files are copied, the
 * server holds back deleting the bytes of any file (the clean-up, a replaced picture), so every
 * file the copy names is still there to copy. The manifest is written last.
 */
export async function backUpEmbeddedStore({ dataDir, into, source, nowMillis = Date.now }: BackupOptions): Promise<BackupManifest> {
  const databaseFile = path.join(dataDir, SQLITE_FILE_NAME);
  if (!source && !fs.existsSync(databaseFile)) throw new BackupError(`There is no store to back up in ${dataDir} (no ${SQLITE_FILE_NAME})`);
  refuseBackupFolder(into, dataDir);
  makeDurableFolder(path.join(into, FILES_FOLDER_NAME));
  const filesFolder = path.join(dataDir, FILES_FOLDER_NAME);
  makeDurableFolder(filesFolder);

  // Before the database is copied: a file deleted after this is held back, one deleted before is named by no copy.
  const hold = await holdDeletionsForBackup(filesFolder);
  try {
    const madeAt = new Date(nowMillis()).toISOString();
    const copy = path.join(into, SQLITE_FILE_NAME);
    if (source) {
      await source.backup(copy);
    } else {
      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        // All pages in one step: a step that another process's write interrupts starts over.
        await db.backup(copy, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    await settleCopy(copy);
    const rows = filesNamedBy(copy);
    const fileBytes = await copyPictureFiles(filesFolder, path.join(into, FILES_FOLDER_NAME), rows);
    const manifest: BackupManifest = { format: 1, madeAt, files: rows.length, bytes: fileBytes + fs.statSync(copy).size };
    await writeDurably(path.join(into, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    hold.release();
  }
}

/**
 * Why a backup cannot be made into this folder: it must be a folder (or missing, with only
 * folders above it), empty, and outside the data folder: a backup inside it would put the
 * database and its hash keys among the store's own files, and be copied with the folder it copies.
 */
function refuseBackupFolder(into: string, dataDir: string): void {
  const real = realPathOf(into);
  const stat = statOrNull(into);
  if (stat && !stat.isDirectory()) throw new BackupError(`${into} is a file, not a folder: name a folder that is missing or empty`);
  if (stat && fs.readdirSync(into).length > 0) throw new BackupError(`The backup folder ${into} is not empty`);
  if (isInside(real, realPathOf(dataDir))) throw new BackupError(`The backup folder ${into} is inside DATA_DIR ${dataDir}: put the backup outside the data folder, best on another disk`);
}

/**
 * The path with every link in it followed, for a path that may not exist yet: the nearest folder
 * above it that exists, resolved, and the rest as given. Throws BackupError when what stands there
 * is a file.
 */
function realPathOf(at: string): string {
  const rest: string[] = [];
  for (let level = path.resolve(at); ; level = path.dirname(level)) {
    const stat = statOrNull(level);
    if (stat) {
      if (!stat.isDirectory()) throw new BackupError(`${level} is a file, not a folder${level === path.resolve(at) ? '' : `: ${at} cannot be made`}`);
      return path.join(fs.realpathSync(level), ...rest);
    }
    if (path.dirname(level) === level) return path.resolve(at);
    rest.unshift(path.basename(level));
  }
}

/** What is there, or null when nothing is (also when a file stands where a folder above it should). */
function statOrNull(at: string): fs.Stats | null {
  try {
    return fs.statSync(at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function isInside(at: string, folder: string): boolean {
  const relative = path.relative(folder, at);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The copy of a WAL database keeps its WAL mode, and every reader of a WAL database leaves a
 * shared-memory file and an empty log beside it (a read-only one cannot remove them). The copy is
 * turned to a plain rollback journal, so that it is one file and stays one when it is checked or
 * restored from (the server turns the restored database back to WAL as it opens it), then flushed.
 */
async function settleCopy(copy: string): Promise<void> {
  const db = new Database(copy, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  await syncFile(copy);
}

/** The manifest of a finished backup, or null for a folder that holds none. */
export function readManifest(folder: string): BackupManifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, BACKUP_MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    return null;
  }
}

/**
 * The store's own checks on a store folder or a backup: the database file is whole (SQLite's
 * integrity check) and every file its metadata names is there with its size. Answers what is
 * wrong; nothing when all is well.
 */
export function checkEmbeddedStore(folder: string): string[] {
  const databaseFile = path.join(folder, SQLITE_FILE_NAME);
  if (!fs.existsSync(databaseFile)) return [`${SQLITE_FILE_NAME} is missing`];
  const problems: string[] = [];
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    for (const { integrity_check: line } of integrity) if (line !== 'ok') problems.push(`database: ${line}`);
  } finally {
    db.close();
  }
  for (const row of filesNamedBy(databaseFile)) {
    if (!isPlainFileName(row.disk_name)) {
      problems.push(leavesFolder(row));
      continue;
    }
    const file = path.join(folder, FILES_FOLDER_NAME, row.disk_name);
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
    if (size === undefined) problems.push(`${row.name}: its file ${row.disk_name} is missing`);
    else if (size !== row.size) problems.push(`${row.name}: its file holds ${size} bytes, not ${row.size}`);
  }
  return problems;
}

/**
 * The manifest of a finished backup that passes the store's checks, a file name in it that would
 * lead out of the files' folder included; throws BackupError saying what is wrong. Only reads.
 */
export function checkBackup(backup: string): BackupManifest {
  const manifest = readManifest(backup);
  if (manifest === null) throw new BackupError(`${backup} holds no finished backup (no ${BACKUP_MANIFEST})`);
  const problems = checkEmbeddedStore(backup);
  if (problems.length > 0) throw new BackupError(`The backup in ${backup} is damaged: ${problems.slice(0, 5).join('; ')}`);
  return manifest;
}

/**
 * Puts a backup that `checkBackup` passed back as the store of an empty data folder, which the
 * caller holds (the data folder's lock): its database and files are copied in and flushed, the
 * database last, so that a restore cut short leaves no database naming missing files.
 */
export async function restoreEmbeddedStore(backup: string, dataDir: string): Promise<void> {
  const filesFolder = path.join(dataDir, FILES_FOLDER_NAME);
  makeDurableFolder(filesFolder);
  const copy = path.join(backup, SQLITE_FILE_NAME);
  await copyPictureFiles(path.join(backup, FILES_FOLDER_NAME), filesFolder, filesNamedBy(copy));
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  await fsp.copyFile(copy, `${target}.restoring`);
  await syncFile(`${target}.restoring`);
  await fsp.rename(`${target}.restoring`, target);
  await flushFolder(dataDir);
}

function filesNamedBy(databaseFile: string): FileRow[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const hasFiles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get() !== undefined;
    return hasFiles ? db.prepare<[], FileRow>('SELECT name, disk_name, size FROM files ORDER BY disk_name').all() : [];
  } finally {
    db.close();
  }
}

/**
 * Whether a file's name in the metadata names a file in the files' folder itself. The store only
 * ever makes such names; one with a separator, or "..", came from somewhere else and would lead a
 * copy out of the folder.
 */
function isPlainFileName(name: unknown): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:\0]/.test(name);
}

function leavesFolder(row: FileRow): string {
  return `${row.name}: its file name ${JSON.stringify(row.disk_name)} leads out of the ${FILES_FOLDER_NAME} folder`;
}

/** Copies the files the rows name, flushed, a few at a time; answers their bytes. */
async function copyPictureFiles(from: string, to: string, rows: readonly FileRow[]): Promise<number> {
  // Every name is looked at before anything is copied, so a bad one leaves nothing half done.
  const bad = rows.filter((row) => !isPlainFileName(row.disk_name));
  if (bad.length > 0) throw new BackupError(bad.slice(0, 5).map(leavesFolder).join('; '));
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < rows.length) {
      const row = rows[next++]!;
      const target = path.join(to, row.disk_name);
      try {
        await fsp.copyFile(path.join(from, row.disk_name), target, fs.constants.COPYFILE_FICLONE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new BackupError(`${row.name}: its file ${row.disk_name} is missing`);
        throw error;
      }
      await syncFile(target);
      bytes += row.size;
    }
  };
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, worker));
  await flushFolder(to);
  return bytes;
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeDurably(file: string, text: string): Promise<void> {
  await fsp.writeFile(file, text);
  await syncFile(file);
  await flushFolder(path.dirname(file));
}
