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
  if (fs.existsSync(into) && fs.readdirSync(into).length > 0) throw new BackupError(`The backup folder ${into} is not empty`);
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
    const rows = filesNamedBy(copy);
    const fileBytes = await copyPictureFiles(filesFolder, path.join(into, FILES_FOLDER_NAME), rows);
    const manifest: BackupManifest = { format: 1, madeAt, files: rows.length, bytes: fileBytes + fs.statSync(copy).size };
    await writeDurably(path.join(into, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    hold.release();
  }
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
    const file = path.join(folder, FILES_FOLDER_NAME, row.disk_name);
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
    if (size === undefined) problems.push(`${row.name}: its file ${row.disk_name} is missing`);
    else if (size !== row.size) problems.push(`${row.name}: its file holds ${size} bytes, not ${row.size}`);
  }
  return problems;
}

/**
 * Puts a backup back as the store of an empty data folder, which the caller holds (the data
 * folder's lock): the backup is checked first, then its database and files are copied in and
 * flushed, the database last, so that a restore cut short leaves no database naming missing files.
 */
export async function restoreEmbeddedStore(backup: string, dataDir: string): Promise<BackupManifest> {
  const manifest = readManifest(backup);
  if (manifest === null) throw new BackupError(`${backup} holds no finished backup (no ${BACKUP_MANIFEST})`);
  const problems = checkEmbeddedStore(backup);
  if (problems.length > 0) throw new BackupError(`The backup in ${backup} is damaged: ${problems.slice(0, 5).join('; ')}`);
  const filesFolder = path.join(dataDir, FILES_FOLDER_NAME);
  makeDurableFolder(filesFolder);
  const copy = path.join(backup, SQLITE_FILE_NAME);
  await copyPictureFiles(path.join(backup, FILES_FOLDER_NAME), filesFolder, filesNamedBy(copy));
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  await fsp.copyFile(copy, `${target}.restoring`);
  await syncFile(`${target}.restoring`);
  await fsp.rename(`${target}.restoring`, target);
  await flushFolder(dataDir);
  return manifest;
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

/** Copies the files the rows name, flushed, a few at a time; answers their bytes. */
async function copyPictureFiles(from: string, to: string, rows: readonly FileRow[]): Promise<number> {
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
