import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { flushFolder, makeDurableFolder } from '../durableFolder';
import type { FileDraft, FileStore, NewFile, NewFileFacts, StoredFile, StoredPlace } from '../fileStore';
import { SpoolFile, spoolDraft } from '../spoolFile';
import { FileRemover } from './fileRemover';
import type { SqliteDatabase } from '../embeddedDatabase';
import { BackupAwareUnlinks, unlinkEach } from './backupHold';

/** The file-system calls a store makes while writing, replaceable so tests can fail one. */
export interface FileSystemCalls {
  rename: typeof fsp.rename;
  unlink: typeof fsp.unlink;
}

const TEMP_PREFIX = '.tmp-';
/** Deleting more files than this at once goes to a thread of its own (a clean-up's batches do). */
const REMOVER_THRESHOLD = 64;
const DISK_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Entries of the folder looked at together by the sweep of leftovers: one query for their metadata. */
const SWEEP_BATCH = 500;

interface FileRow {
  name: string;
  disk_name: string;
  content_type: string;
  size: number;
  token: string;
  created_millis: number;
  updated_millis: number;
  owner_secret_hash: Buffer | null;
}

/**
 * Files in one folder on disk, their metadata in SQLite.
 *
 * The name a file has on disk is a fresh random id for every stored version, never anything
 * taken from a request, so no name can reach outside the folder and names that differ only in
 * case stay apart on file systems that ignore case. A version is written to a temporary file
 * (an upload as its body arrives), flushed, renamed into place and the folder flushed; only
 * then is its metadata committed.
 * A crash therefore leaves at worst a temporary or unreferenced file, which the next start
 * removes, in the background while the server already answers; metadata never names bytes
 * that are not on disk.
 */
export class DiskFileStore implements FileStore {
  private readonly statements;
  private readonly removeRows: (names: readonly string[]) => Array<{ name: string; diskName: string }>;
  /** Disk names this process is writing whose metadata is not committed: never leftovers. */
  private readonly writing = new Set<string>();
  private closed = false;
  /** The sweep of what earlier runs left behind, under way in the background since the store opened. */
  readonly leftoversSwept: Promise<void>;
  private readonly unlinks: BackupAwareUnlinks;
  /** Settled once the bytes handed to the remover so far are deleted. */
  private freeing: Promise<void> = Promise.resolve();

  constructor(
    db: SqliteDatabase,
    private readonly folder: string,
    private readonly fsCalls: FileSystemCalls = fsp,
    /** Where the bytes of many files at once are deleted; tests hold it up. */
    private readonly remover: Pick<FileRemover, 'removeAll' | 'close'> = new FileRemover(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        name TEXT PRIMARY KEY,
        disk_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        created_millis INTEGER NOT NULL,
        updated_millis INTEGER NOT NULL,
        owner_secret_hash BLOB
      ) WITHOUT ROWID;
      -- What the sweep of pictures without a record looks at: those stored lately.
      CREATE INDEX IF NOT EXISTS files_by_stored ON files (updated_millis, name);
    `);
    this.statements = {
      get: db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ?'),
      referenced: db.prepare<[string], string>('SELECT disk_name FROM files WHERE disk_name IN (SELECT value FROM json_each(?))').pluck(true),
      // Names are compared as bytes; `prefix || x'ff'` bounds every name that starts with the prefix.
      list: db
        .prepare<[string, string, string, number], string>("SELECT name FROM files WHERE name > ? AND name >= ? AND name < ? || char(1114111) ORDER BY name LIMIT ?")
        .pluck(true),
      storedSince: db
        .prepare<[number, number, string, string, string, number], [string, number]>(
          "SELECT name, updated_millis FROM files WHERE updated_millis >= ? AND (updated_millis, name) > (?, ?) AND name >= ? AND name < ? || char(1114111) ORDER BY updated_millis, name LIMIT ?",
        )
        .raw(true),
      upsert: db.prepare<FileRow>(`
        INSERT INTO files (name, disk_name, content_type, size, token, created_millis, updated_millis, owner_secret_hash)
        VALUES (@name, @disk_name, @content_type, @size, @token, @created_millis, @updated_millis, @owner_secret_hash)
        ON CONFLICT (name) DO UPDATE SET
          disk_name = excluded.disk_name, content_type = excluded.content_type, size = excluded.size,
          token = excluded.token, updated_millis = excluded.updated_millis, owner_secret_hash = excluded.owner_secret_hash
      `),
      retoken: db.prepare<[string, string], FileRow>('UPDATE files SET token = ? WHERE name = ? RETURNING *'),
      // The names go in as one JSON array: a clean-up batch deletes thousands of files, and a
      // statement for each would cost more than the deleting itself.
      remove: db.prepare<[string], [string, string]>('DELETE FROM files WHERE name IN (SELECT value FROM json_each(?)) RETURNING name, disk_name').raw(true),
    };
    const { remove } = this.statements;
    this.removeRows = (names: readonly string[]) => {
      const diskNames = new Map(remove.all(JSON.stringify(names)));
      const rows: Array<{ name: string; diskName: string }> = [];
      for (const name of names) {
        const diskName = diskNames.get(name);
        if (diskName === undefined) continue;
        rows.push({ name, diskName });
        diskNames.delete(name);
      }
      return rows;
    };
    makeDurableFolder(folder);
    this.unlinks = new BackupAwareUnlinks(folder, (paths) =>
      paths.length > REMOVER_THRESHOLD ? this.remover.removeAll(paths) : unlinkEach(this.fsCalls.unlink, paths),
    );
    // However many files there are, the store is used at once; nothing of an earlier run is in use.
    this.leftoversSwept = this.sweepLeftovers().catch(() => undefined);
  }

  async ready(): Promise<void> {}

  async get(name: string): Promise<StoredFile | null> {
    const row = this.statements.get.get(name);
    return row ? toStoredFile(row) : null;
  }

  async put(file: NewFile): Promise<StoredFile> {
    const draft = await this.createDraft();
    try {
      await new Promise<void>((resolve, reject) => {
        draft.content.once('error', reject);
        draft.content.end(file.bytes, resolve);
      });
      return await draft.commit(file);
    } finally {
      await draft.discard();
    }
  }

  async createDraft(): Promise<FileDraft> {
    const diskName = randomUUID();
    const finalPath = this.diskPath(diskName);
    this.writing.add(diskName);
    const spool = new SpoolFile(path.join(this.folder, TEMP_PREFIX + diskName));
    let committing = false;
    const draft = spoolDraft(spool, async (facts) => {
      committing = true;
      try {
        try {
          await spool.sync();
          await this.fsCalls.rename(spool.path, finalPath);
          await flushFolder(this.folder);
        } catch (error) {
          await this.fsCalls.unlink(spool.path).catch(() => undefined);
          await this.fsCalls.unlink(finalPath).catch(() => undefined);
          throw error;
        }
        return await this.commitMetadata(diskName, spool.size, facts);
      } finally {
        this.writing.delete(diskName);
      }
    });
    return {
      ...draft,
      discard: async () => {
        await draft.discard();
        if (!committing) this.writing.delete(diskName);
      },
    };
  }

  /** The bytes are durable: now the metadata may name them. */
  private async commitMetadata(diskName: string, size: number, file: NewFileFacts): Promise<StoredFile> {
    const previous = this.statements.get.get(file.name);
    const row: FileRow = {
      name: file.name,
      disk_name: diskName,
      content_type: file.contentType,
      size,
      token: randomUUID(),
      created_millis: previous?.created_millis ?? file.nowMillis,
      updated_millis: file.nowMillis,
      owner_secret_hash: file.ownerSecretHash,
    };
    this.statements.upsert.run(row);
    if (previous) await this.unlinks.unlink([this.diskPath(previous.disk_name)]);
    return toStoredFile(row);
  }

  async openContent(name: string): Promise<{ file: StoredFile; content: fs.ReadStream } | null> {
    // A replacement between reading the row and opening its file unlinks the old version;
    // reading the row again then finds the new one.
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = this.statements.get.get(name);
      if (!row) return null;
      try {
        const handle = await fsp.open(this.diskPath(row.disk_name), 'r');
        return { file: toStoredFile(row), content: handle.createReadStream() };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return null;
  }

  async newToken(name: string): Promise<StoredFile | null> {
    const row = this.statements.retoken.get(randomUUID(), name);
    return row ? toStoredFile(row) : null;
  }

  async delete(name: string): Promise<boolean> {
    return (await this.deleteMany([name])).length > 0;
  }

  async list(prefix: string, afterName: string | null, limit: number): Promise<string[]> {
    return this.statements.list.all(afterName ?? '', prefix, prefix, limit);
  }

  async storedSince(prefix: string, sinceMillis: number, after: StoredPlace | null, limit: number): Promise<StoredPlace[]> {
    const rows = this.statements.storedSince.all(sinceMillis, after?.storedMillis ?? Number.MIN_SAFE_INTEGER, after?.name ?? '', prefix, prefix, limit);
    return rows.map(([name, storedMillis]) => ({ name, storedMillis }));
  }

  async deleteMany(names: readonly string[]): Promise<string[]> {
    // Metadata first: if we stop in between, what is left is unreferenced files, removed at start.
    const rows = this.removeRows(names);
    const paths = rows.map((row) => this.diskPath(row.diskName));
    if (paths.length <= REMOVER_THRESHOLD) {
      await this.unlinks.unlink(paths);
    } else {
      // A clean-up's batch. Nothing can reach these files any more, and freeing their bytes is
      // the disk's own pace (tens of microseconds a file once they are written out, one file at
      // a time in one folder whoever deletes them): waiting for it would hold the clean-up for
      // as long again as everything else it does, to no one's benefit. They go on the remover's
      // thread in the order they came.
      this.freeing = Promise.all([this.freeing, this.unlinks.unlink(paths).catch(() => undefined)]).then(() => undefined);
    }
    return rows.map((row) => row.name);
  }

  bytesFreed(): Promise<void> {
    return this.freeing;
  }

  /** The folder is there and writable; its metadata lives in the database, which is checked on its own. */
  async check(): Promise<void> {
    await fsp.access(this.folder, fs.constants.W_OK);
  }

  close(): void {
    this.closed = true;
    this.unlinks.close();
    this.remover.close();
  }

  private diskPath(diskName: string): string {
    return path.join(this.folder, diskName);
  }

  /**
   * Temporary files of writes that never finished, and versions whose metadata never got
   * committed: what a run stopped mid-write leaves. Gone through a slice of the folder at a
   * time, with other requests let in between, so a folder of millions of files delays nothing.
   */
  private async sweepLeftovers(): Promise<void> {
    let batch: string[] = [];
    for await (const entry of await fsp.opendir(this.folder, { bufferSize: 256 })) {
      if (this.closed) return;
      batch.push(entry.name);
      if (batch.length < SWEEP_BATCH) continue;
      await this.sweepBatch(batch);
      batch = [];
    }
    if (!this.closed) await this.sweepBatch(batch);
  }

  private async sweepBatch(entries: readonly string[]): Promise<void> {
    const candidates: Array<{ entry: string; diskName: string }> = [];
    for (const entry of entries) {
      const diskName = entry.startsWith(TEMP_PREFIX) ? entry.slice(TEMP_PREFIX.length) : entry;
      // Looked at before the metadata: a version of ours committed since is referenced there.
      if (DISK_NAME.test(diskName) && !this.writing.has(diskName)) candidates.push({ entry, diskName });
    }
    if (candidates.length === 0) return;
    const referenced = new Set(this.statements.referenced.all(JSON.stringify(candidates.map((candidate) => candidate.diskName))));
    const unreferenced: string[] = [];
    for (const { entry, diskName } of candidates) {
      const isTemporary = entry !== diskName;
      if (isTemporary) await fsp.rm(path.join(this.folder, entry), { force: true });
      // A backup under way may still name bytes the live metadata has let go: they wait for it.
      else if (!referenced.has(diskName)) unreferenced.push(this.diskPath(diskName));
    }
    await this.unlinks.unlink(unreferenced);
    await yieldToEventLoop();
  }
}

function toStoredFile(row: FileRow): StoredFile {
  return {
    name: row.name,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    createdMillis: row.created_millis,
    updatedMillis: row.updated_millis,
    ownerSecretHash: row.owner_secret_hash,
  };
}
