/*
 * Checks the backups a server makes of its own embedded store on a schedule, and the settings that
 * rule them out. The server runs on a test clock: the tests move it on, wait for the backup job to
 * be idle and only then look in the backup folder, which is removed after the server has closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError } from '../boot/config';
import { checkEmbeddedStore, readManifest } from '../stores/embeddedBackup';
import { backupFolderName, listBackups } from '../stores/backupFolders';
import { HOUR, makeTempDir, pushKeyAt, removeDir, sharePicture, startTestServer, T0, type TestServer } from '../testing/testServer';

let server: TestServer | null = null;
let backupDir: string;
afterEach(async () => {
  await server?.close();
  server = null;
  removeDir(backupDir);
});

async function moveOn(ms: number): Promise<void> {
  await server!.advance(ms);
  await server!.app.context.jobs.backups!.idle();
}

/**
 * The names come oldest first, so the expectations below can compare whole lists. A backup that
 * was not finished is left out.
 */
const finished = () => listBackups(backupDir).filter((backup) => backup.complete).map((backup) => backup.name);

describe('scheduled backups', () => {
  it('back the store up at start and every BACKUP_EVERY_HOURS, keep BACKUP_KEEP of them, and leave other folders alone', async () => {
    backupDir = makeTempDir('snapspot-scheduled-');
    fs.mkdirSync(path.join(backupDir, 'by-hand'));
    server = await startTestServer({ BACKUP_DIR: backupDir, BACKUP_EVERY_HOURS: '1', BACKUP_KEEP: '2' });
    await sharePicture(server.app, pushKeyAt(T0), T0);
    await server.app.context.jobs.backups!.idle();
    expect(finished()).toEqual([backupFolderName(T0)]);

    // Not due yet, a restart included: a restart makes no extra backup.
    await moveOn(HOUR / 2);
    // The newest backup is half an hour old, less than the one hour set, so the look after the
    // restart ends without making another.
    await server.restart();
    await server.app.context.jobs.backups!.idle();
    expect(finished()).toEqual([backupFolderName(T0)]);

    // The newest backup is now exactly one hour old, which counts as due, since only a younger one
    // is passed over. The hour after brings the third backup, and keeping two drops the one of T0.
    await moveOn(HOUR / 2);
    await moveOn(HOUR);
    expect(finished()).toEqual([backupFolderName(T0 + HOUR), backupFolderName(T0 + 2 * HOUR)]);
    for (const name of finished()) {
      expect(checkEmbeddedStore(path.join(backupDir, name))).toEqual([]);
      expect(readManifest(path.join(backupDir, name))).toMatchObject({ format: 1, files: expect.any(Number) });
      // The database is one file, also once it has been read: no log or shared memory beside it.
      expect(fs.readdirSync(path.join(backupDir, name)).sort()).toEqual(['backup.json', 'files', 'snapspot.db']);
    }
    expect(fs.existsSync(path.join(backupDir, 'by-hand'))).toBe(true);
    // Three were made though two remain: the job lines outlast the restart and still tell of the
    // backup since removed.
    expect(server.jobLines.filter((line) => line.startsWith('Backup snapspot-backup-'))).toHaveLength(3);
  });

  it.each<[string, Record<string, string>]>([
    ['DATABASE_URL', { DATABASE_URL: 'postgres://db.example/snap' }],
    ['S3_BUCKET', { S3_BUCKET: 'pics' }],
  ])('cannot be set up with %s: the server would copy half the installation', (_name, env) => {
    backupDir = makeTempDir('snapspot-scheduled-');
    expect(() => loadConfig({ BACKUP_DIR: backupDir, ...env }, [])).toThrow(ConfigError);
    expect(() => loadConfig({ BACKUP_DIR: backupDir, ...env }, [])).toThrow(/BACKUP_DIR cannot be used: .*(pg_dump|versioning)/);
  });
});
