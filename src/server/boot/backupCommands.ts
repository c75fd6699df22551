import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from './config';
import { whyNoEmbeddedBackup } from '../stores/backupScope';
import { backUpEmbeddedStore, BackupError, checkBackup, checkEmbeddedStore, restoreEmbeddedStore } from '../stores/embeddedBackup';
import { DataFolderInUseError, LOCK_FILE_NAME, lockDataFolder } from '../stores/dataFolderLock';
import { openStores } from '../stores/openStores';

type Env = NodeJS.ProcessEnv;

/** What a command prints, and its exit status. */
export interface CommandOutcome {
  status: number;
  lines: string[];
}

/**
 * `npm run backup -- <folder>`: a consistent copy of the embedded store of DATA_DIR, taken while
 * its server runs (or not), into a folder that is missing or empty.
 */
export async function backupCommand(args: readonly string[], env: Env = process.env, cwd = process.cwd()): Promise<CommandOutcome> {
  return command('back up', async () => {
    const { folder: into, config } = embeddedStoreAnd(args, 'npm run backup -- <folder>', env, cwd);
    const started = performance.now();
    const manifest = await backUpEmbeddedStore({ dataDir: config.dataDir, into });
    return [
      `Backed up ${config.dataDir} into ${into}: the database and ${manifest.files} files, ${kib(manifest.bytes)} KiB, ` +
        `as of ${manifest.madeAt} (${Math.round(performance.now() - started)} ms)`,
    ];
  });
}

/**
 * `npm run restore -- <folder>`: puts a backup back into DATA_DIR, which must be empty and used
 * by no server; the restored store is then opened as a server opens it and checked.
 */
export async function restoreCommand(args: readonly string[], env: Env = process.env, cwd = process.cwd()): Promise<CommandOutcome> {
  return command('restore', async () => {
    const { folder: from, config } = embeddedStoreAnd(args, 'npm run restore -- <folder>', env, cwd);
    // Everything that can refuse the restore is looked at before anything is written.
    const manifest = checkBackup(from);
    refuseUnlessEmpty(config.dataDir);
    const lockFile = path.join(config.dataDir, LOCK_FILE_NAME);
    const lockWasThere = fs.existsSync(lockFile);
    const lock = lockDataFolder(config.dataDir);
    try {
      try {
        // Again under the lock: something may have come in since.
        refuseUnlessEmpty(config.dataDir);
      } catch (error) {
        // Removed while still held, so no other process takes a lock on a file that is then gone.
        if (!lockWasThere) fs.rmSync(lockFile, { force: true });
        throw error;
      }
      await restoreEmbeddedStore(from, config.dataDir);
      // Opened as a server opens it (its tables brought up to date, its leftovers swept), then checked.
      const stores = await openStores(config, { log: () => undefined }, Date.now, lock);
      await stores.close();
      const problems = checkEmbeddedStore(config.dataDir);
      if (problems.length > 0) throw new BackupError(`The restored store fails its checks: ${problems.slice(0, 5).join('; ')}`);
      return [`Restored the backup of ${manifest.madeAt} into ${config.dataDir}: the database and ${manifest.files} files; the store passes its checks`];
    } finally {
      lock.release();
    }
  });
}

/** A restore goes only into a folder that is missing or holds nothing but the lock file. */
function refuseUnlessEmpty(dataDir: string): void {
  const stat = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) throw new BackupError(`DATA_DIR ${dataDir} is a file, not a folder`);
  const present = fs.readdirSync(dataDir).filter((name) => name !== LOCK_FILE_NAME);
  if (present.length > 0) {
    throw new BackupError(`DATA_DIR ${dataDir} is not empty (${present.slice(0, 3).join(', ')}${present.length > 3 ? ', …' : ''}): restore into an empty folder`);
  }
}

async function command(verb: string, run: () => Promise<string[]>): Promise<CommandOutcome> {
  try {
    return { status: 0, lines: await run() };
  } catch (error) {
    if (error instanceof BackupError || error instanceof ConfigError || error instanceof DataFolderInUseError) {
      return { status: 1, lines: [`Cannot ${verb}: ${error.message}`] };
    }
    throw error;
  }
}

/** The one folder the command was given, and the settings, which must keep everything in DATA_DIR. */
function embeddedStoreAnd(args: readonly string[], usage: string, env: Env, cwd: string): { folder: string; config: ReturnType<typeof loadConfig> } {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new BackupError(`name one folder: ${usage}`);
  const config = loadConfig({ ...env }, [], cwd);
  const why = whyNoEmbeddedBackup(config);
  if (why !== null) throw new BackupError(why);
  return { folder: path.resolve(cwd, args[0]!), config };
}

const kib = (bytes: number) => Math.round(bytes / 1024);

/** Runs a command as a program: its lines on the console, its status as the exit code. */
export function runCommand(run: () => Promise<CommandOutcome>): void {
  run().then(
    ({ status, lines }) => {
      for (const line of lines) {
        if (status === 0) console.log(line);
        else console.error(line);
      }
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
