// npm run backup and npm run restore: a backup taken from a running server while phones keep
// sharing pictures, put back into an empty folder, served by a server started on it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { checkEmbeddedStore, BACKUP_MANIFEST } from '../stores/embeddedBackup';
import { lockDataFolder } from '../stores/dataFolderLock';
import { FILES_FOLDER_NAME } from '../stores/openStores';
import { startProgram, type ProgramProcess } from '../testing/programProcess';
import { HOUR, makeTempDir, pngBytes, pushKeyAt, recordFor, removeDir, SECRET, sharePicture, startTestServer, T0 } from '../testing/testServer';
import { backupCommand, restoreCommand } from './backupCommands';

/**
 * The npm scripts are run from the root of the checkout, three levels above src/server/boot.
 */
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * What a test makes is listed here as it is made, so the afterEach can clear it away even when an
 * expectation fails halfway.
 */
let folders: string[] = [];
let programs: ProgramProcess[] = [];
afterEach(async () => {
  for (const program of programs) program.kill('SIGKILL');
  // The folders are removed only after the killed programs have exited, since a process still
  // running could go on using its data folder.
  await Promise.all(programs.map((program) => program.exited));
  programs = [];
  for (const folder of folders) removeDir(folder);
  folders = [];
});

function folder(prefix: string): string {
  const made = makeTempDir(prefix);
  folders.push(made);
  return made;
}

/** Runs `npm run <script> -- <folder>` as its own process; answers its exit code and output. */
function runScript(script: 'backup' | 'restore', target: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Starts the script file directly with this Node and the tsx loader, without npm in between,
    // so the exit code is the script's own. A failing script still resolves the promise; the
    // caller judges the code.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(checkout, 'scripts', `${script}.ts`), target], {
      cwd: checkout,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one text, so an expectation finds a message whichever of the two the
    // script wrote it to.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** A phone sharing a picture: the file (sent twice, as a retry does, replacing the first), then its record. */
async function share(origin: string, id: string, picture: Buffer): Promise<string> {
  // Overwritten by the second upload, so the record below is written with the token of the bytes
  // that replaced the first ones.
  let token = '';
  for (let i = 0; i < 2; i++) {
    // The slash is encoded too: the name travels as Images%2F followed by the id.
    const stored = await fetch(`${origin}/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: SECRET },
      body: new Uint8Array(picture),
    });
    if (stored.status !== 200) throw new Error(`upload refused: ${stored.status} ${await stored.text()}`);
    token = ((await stored.json()) as { downloadTokens: string }).downloadTokens;
  }
  const written = await fetch(`${origin}/db/Data/${id}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: SECRET },
    body: JSON.stringify(recordFor(id, token, Date.now(), HOUR, origin)),
  });
  // Throwing on anything but 200 is what lets a caller count a returned picture as acknowledged:
  // by then both the file and its record have been accepted.
  if (written.status !== 200) throw new Error(`record refused: ${written.status} ${await written.text()}`);
  return token;
}

/**
 * The requests all come from this one machine, so limits counted per address see a single phone.
 * The 30 pictures shared before the backup alone make 60 uploads, as each is sent twice.
 */
const PHONES = { WRITE_RATE_LIMIT: '0', MAX_RECORDLESS_PER_ADDRESS: '100000', MAX_UPLOADS_PER_ADDRESS: '1000' };

describe('npm run backup and npm run restore', () => {
  it('back up a running server during writes, and restore a store that passes its checks and serves every picture acknowledged before', async () => {
    const dataDir = folder('snapspot-backed-up-');
    const server = await startProgram(dataDir, PHONES);
    programs.push(server);
    const pictures = await Promise.all([8, 12, 16].map((side) => pngBytes(side, side)));
    const acknowledged = new Map<string, string>();
    // Counts up by one for each picture, from a minute ago, and the writers below go on with the
    // same counter. Since at++ runs before the first await of a share, no two of them take the
    // same number.
    let at = Date.now() - 60_000;
    for (let i = 0; i < 30; i++) {
      const id = pushKeyAt(at++);
      // Only these 30 are looked up after the restore. A picture shared while the backup runs may
      // or may not be in it, so those are not recorded.
      acknowledged.set(id, await share(server.origin, id, pictures[i % 3]!));
    }

    // Phones keep sharing (each picture replaced once, so bytes are deleted meanwhile) while the backup runs.
    let writing = true;
    let during = 0;
    const writers = [1, 2, 3].map(async () => {
      // The flag is read between shares, so a writer told to stop still finishes the picture it is
      // on, and the file and record of that share are both sent.
      while (writing) {
        await share(server.origin, pushKeyAt(at++), pictures[during % 3]!);
        during++;
      }
    });
    // Gives the writers a head start, so that requests are already under way when the backup
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only the parent is made here; the backup has to create the folder "monday" itself.
    const backup = path.join(folder('snapspot-backups-'), 'monday');
    const made = await runScript('backup', backup, { DATA_DIR: dataDir });
    writing = false;
    // Waiting here also makes a refused upload or record fail the test, because share throws on
    // it.
    await Promise.all(writers);
    // Checked before the exit code, so a failed run shows the script's output in the message
    // rather than a bare number.
    expect(made.output).toMatch(/^Backed up .* into .*monday: the database and \d+ files/m);
    expect(made.code).toBe(0);
    expect(during).toBeGreaterThan(0);
    expect(checkEmbeddedStore(backup)).toEqual([]);
    // Compared again after the restore, which must neither add an entry to the backup folder nor
    // take one away.
    const backupHolds = ['backup.json', 'files', 'snapspot.db'];
    expect(fs.readdirSync(backup).sort()).toEqual(backupHolds);

    const restoredDir = path.join(folder('snapspot-restored-'), 'data');
    const restored = await runScript('restore', backup, { DATA_DIR: restoredDir });
    expect(restored.output).toContain('the store passes its checks');
    expect(restored.code).toBe(0);
    expect(checkEmbeddedStore(restoredDir)).toEqual([]);
    expect(fs.readdirSync(backup).sort()).toEqual(backupHolds);

    const again = await startProgram(restoredDir);
    programs.push(again);
    const feed = (await (await fetch(`${again.origin}/db/Data.json`)).json()) as Record<string, { Image: string }>;
    // The token each phone was given before the backup must still open its picture on the restored
    // server, so tokens have to survive along with records and files.
    for (const [id, token] of acknowledged) {
      expect(feed[id]).toBeDefined();
      const image = await fetch(`${again.origin}/v0/b/snap-spot-live/o/${encodeURIComponent(`Images/${id}`)}?alt=media&token=${token}`);
      expect(image.status).toBe(200);
      expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  }, 60_000);

  it('restore refuses a folder that is not empty, one a server holds, and a backup that is unfinished or damaged', async () => {
    const server = await startTestServer();
    const backup = path.join(folder('snapspot-backups-'), 'b');
    try {
      await sharePicture(server.app, pushKeyAt(T0), T0);
      // Waits until the picture store has no work in progress before the backup is taken from the
      // server's data folder.
      await server.app.context.cloud.pictures.idle();
      expect((await backupCommand([backup], { DATA_DIR: server.dataDir })).status).toBe(0);
    } finally {
      await server.close();
    }
    const notEmpty = folder('snapspot-restore-');
    fs.writeFileSync(path.join(notEmpty, 'notes.txt'), 'mine');
    const held = folder('snapspot-restore-');
    // Holding the lock in this process makes the folder look like one a server is using. It is
    // released in the finally below, after the cases have run.
    const lock = lockDataFolder(held);
    const unfinished = folder('snapspot-backup-copy-');
    fs.cpSync(backup, unfinished, { recursive: true });
    // Everything else in this copy is intact, so the missing manifest alone must make the backup
    // count as unfinished.
    fs.rmSync(path.join(unfinished, BACKUP_MANIFEST));
    const damaged = folder('snapspot-backup-copy-');
    fs.cpSync(backup, damaged, { recursive: true });
    // The manifest and the database stay, so the file table now names a file that the folder no
    // longer has.
    fs.rmSync(path.join(damaged, FILES_FOLDER_NAME, fs.readdirSync(path.join(damaged, FILES_FOLDER_NAME))[0]!));
    try {
      // The first two cases pair a good backup with a bad target, the last two a bad backup with a
      // target that does not exist yet, so each refusal has one possible cause.
      const cases: [string, string, RegExp][] = [
        [backup, notEmpty, /is not empty \(notes\.txt\)/],
        [backup, held, /another server is already using the data folder/],
        [unfinished, path.join(folder('snapspot-restore-'), 'd'), /holds no finished backup/],
        [damaged, path.join(folder('snapspot-restore-'), 'd'), /is damaged: .*is missing/],
      ];
      for (const [from, dataDir, why] of cases) {
        // A missing folder is noted as null and an empty one as an empty list, so a restore that
        // merely created the folder would fail the comparison too.
        const before = fs.existsSync(dataDir) ? fs.readdirSync(dataDir).sort() : null;
        const outcome = await restoreCommand([from], { DATA_DIR: dataDir });
        expect(outcome.status).toBe(1);
        expect(outcome.lines.join('\n')).toMatch(why);
        // Refused before anything was written: not even the lock file, nor a missing folder made.
        expect({ dataDir, holds: fs.existsSync(dataDir) ? fs.readdirSync(dataDir).sort() : null }).toEqual({ dataDir, holds: before });
      }
      expect(fs.readdirSync(notEmpty)).toEqual(['notes.txt']);
    } finally {
      lock.release();
    }
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['records in PostgreSQL', { DATABASE_URL: 'postgres://db.example/snap' }, /pg_dump.*copy DATA_DIR while its server is stopped/],
    ['pictures in a bucket', { S3_BUCKET: 'pics' }, /bucket "pics": keep them with the bucket’s versioning/],
    ['both', { DATABASE_URL: 'postgres://db.example/snap', S3_BUCKET: 'pics' }, /pg_dump.*versioning/],
  ])('backup with %s says what to use instead and copies nothing', async (_case, env, instead) => {
    const into = path.join(folder('snapspot-backups-'), 'x');
    const outcome = await backupCommand([into], { DATA_DIR: folder('snapspot-data-'), ...env });
    expect(outcome.status).toBe(1);
    // The dot does not match a line break, so in the case with both, the advice on the database
    // and the advice on the bucket must be on one line, in that order.
    expect(outcome.lines.join('\n')).toMatch(instead);
    expect(fs.existsSync(into)).toBe(false);
  });

  it('backup refuses no folder, a folder that holds something, and a data folder without a store', async () => {
    const data = folder('snapspot-data-');
    const full = folder('snapspot-full-');
    fs.writeFileSync(path.join(full, 'x'), 'x');
    // Checks the exit status for each refusal and hands back the text, so the calls below only
    // compare the reason.
    const refusal = async (args: string[]) => {
      const outcome = await backupCommand(args, { DATA_DIR: data });
      expect(outcome.status).toBe(1);
      return outcome.lines.join('\n');
    };
    expect(await refusal([])).toMatch(/name one folder: npm run backup -- <folder>/);
    // The target does not exist yet and so is acceptable in itself; the data folder is still
    // empty, which leaves the missing store as the reason.
    expect(await refusal([path.join(full, 'new')])).toMatch(/no store to back up/);
    // An empty file under the database's name is enough to get past the check for a store, so the
    // next refusal is about the full target folder.
    fs.writeFileSync(path.join(data, 'snapspot.db'), '');
    expect(await refusal([full])).toMatch(/is not empty/);
  });
  it.each([
    ['up out of the files folder', '../../escaped.txt'],
    ['the folder above', '..'],
    ['an absolute path', '/tmp/escaped.txt'],
    ['a folder inside', 'nested/picture'],
  ])('restore refuses a backup whose file table names a file %s, says which, and writes nothing', async (_case, diskName) => {
    const server = await startTestServer();
    const made = path.join(folder('snapspot-backups-'), 'b');
    try {
      await sharePicture(server.app, pushKeyAt(T0), T0);
      await server.app.context.cloud.pictures.idle();
      expect((await backupCommand([made], { DATA_DIR: server.dataDir })).status).toBe(0);
    } finally {
      await server.close();
    }
    // The backup names one of its files by the bad name, and that file is where the name leads
    // from the backup's files folder, so that every size check still passes.
    const root = folder('snapspot-crafted-');
    // Lies two levels below root so that the climbing name stays within the test's own folder:
    // from root/nested/b/files, ../../escaped.txt leads to root/nested/escaped.txt.
    const backup = path.join(root, 'nested', 'b');
    fs.cpSync(made, backup, { recursive: true });
    const db = new Database(path.join(backup, 'snapspot.db'));
    const row = db.prepare<[], { name: string; disk_name: string }>('SELECT name, disk_name FROM files ORDER BY name LIMIT 1').get()!;
    // Only the name on disk changes; the record's own name stays, and the refusal is expected to
    // quote both.
    db.prepare('UPDATE files SET disk_name = ? WHERE name = ?').run(diskName, row.name);
    db.close();
    // path.join treats an absolute name as a relative one, so /tmp/escaped.txt lands at
    // tmp/escaped.txt below the files folder and not in the system's own /tmp.
    const lure = path.join(backup, FILES_FOLDER_NAME, diskName);
    // Moves the file only to a free place within root. For the name ".." the path is the backup
    // folder itself, which exists, so nothing is moved in that case.
    if (lure.startsWith(root) && !fs.existsSync(lure)) {
      fs.mkdirSync(path.dirname(lure), { recursive: true });
      fs.renameSync(path.join(backup, FILES_FOLDER_NAME, row.disk_name), lure);
    }

    const target = folder('snapspot-restore-');
    // Neither "one" nor "data" exists, so the empty listing at the end proves that the refusal
    // came before any folder was made.
    const dataDir = path.join(target, 'one', 'data');
    const outcome = await restoreCommand([backup], { DATA_DIR: dataDir });
    expect(outcome.lines.join('\n')).toContain(`${row.name}: its file name ${JSON.stringify(diskName)} leads out of the files folder`);
    expect(outcome.status).toBe(1);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('backup refuses a store whose file table names a file outside its files folder, and copies nothing out there', async () => {
    const data = folder('snapspot-data-');
    const db = new Database(path.join(data, 'snapspot.db'));
    // A table made by hand, since the case needs only the columns for a file's name, its name on
    // disk and its size.
    db.exec('CREATE TABLE files (name TEXT PRIMARY KEY, disk_name TEXT NOT NULL UNIQUE, size INTEGER NOT NULL)');
    // The size 6 is the length of the text "secret" written below.
    db.prepare('INSERT INTO files VALUES (?, ?, ?)').run('Images/-x', '../../../secret.txt', 6);
    db.close();
    fs.writeFileSync(path.join(data, '..', 'secret.txt'), 'secret');
    // The file sits beside the data folder, so removing that folder would leave it behind; it is
    // listed for removal by itself.
    folders.push(path.join(data, '..', 'secret.txt'));
    const outer = folder('snapspot-backups-');
    // Two levels deep, so that the bad name followed from the files folder of the backup,
    // a/b/files, would end at secret.txt directly in outer, where the test looks for it.
    const into = path.join(outer, 'a', 'b');
    const outcome = await backupCommand([into], { DATA_DIR: data });
    expect(outcome.lines.join('\n')).toMatch(/^Cannot back up: Images\/-x: its file name "\.\.\/\.\.\/\.\.\/secret\.txt" leads out/);
    expect(outcome.status).toBe(1);
    expect(fs.existsSync(path.join(outer, 'secret.txt'))).toBe(false);
    expect(fs.existsSync(path.join(into, 'backup.json'))).toBe(false);
  });

  // The targets are functions because the folders exist only once the test runs. The name
  // "..backups" starts with two dots but is an ordinary folder inside DATA_DIR, so a check that
  // takes a leading ".." in the relative path for a way out would miss it.
  it.each<[string, (data: string, outside: string) => string]>([
    ['a file', (_data, outside) => path.join(outside, 'taken')],
    ['a folder below a file', (_data, outside) => path.join(outside, 'taken', 'below')],
    ['the files folder of DATA_DIR', (data) => path.join(data, 'files', 'x')],
    ['a folder inside DATA_DIR', (data) => path.join(data, '..backups', 'monday')],
    ['a folder inside DATA_DIR by a link', (_data, outside) => path.join(outside, 'link-to-data', 'files', 'x')],
  ])('backup onto %s is refused with a reason, and makes nothing', async (_case, target) => {
    const data = folder('snapspot-data-');
    // Gives the data folder a database, so that the target is what gets refused and not a missing
    // store.
    new Database(path.join(data, 'snapspot.db')).close();
    const outside = folder('snapspot-outside-');
    fs.writeFileSync(path.join(outside, 'taken'), 'mine');
    // A path through this link reads as if it lay in the outside folder but leads into DATA_DIR,
    // which shows only once the link is resolved.
    fs.symlinkSync(data, path.join(outside, 'link-to-data'));
    const dataBefore = fs.readdirSync(data).sort();
    const into = target(data, outside);
    const outcome = await backupCommand([into], { DATA_DIR: data });
    expect(outcome.lines.join('\n')).toMatch(/^Cannot back up: .*(is a file, not a folder|is inside DATA_DIR)/);
    expect(outcome.status).toBe(1);
    expect(fs.readdirSync(data).sort()).toEqual(dataBefore);
    // Catches a target folder created before the refusal, as well as a removed file or link.
    expect(fs.readdirSync(outside).sort()).toEqual(['link-to-data', 'taken']);
    // The listing would look the same if the file had been overwritten, so its content is compared
    // too.
    expect(fs.readFileSync(path.join(outside, 'taken'), 'utf8')).toBe('mine');
  });
});
