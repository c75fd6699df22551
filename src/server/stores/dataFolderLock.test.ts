/*
 * Checks that one data folder serves one server at a time. The first block builds servers inside
 * the test process; the second starts real processes, because only those can be killed without any
 * chance to clean up. Both plant a half-written file in the folder: a server that is refused must
 * leave it alone, and in the first block the next server admitted must sweep it away.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../boot/buildServer';
import { loadConfig } from '../boot/config';
import { DataFolderInUseError } from './dataFolderLock';
import { FILES_FOLDER_NAME } from './openStores';
import { makeTempDir, pushKeyAt, removeDir, startTestServer, T0, uploadPicture, type TestServer } from '../testing/testServer';

/**
 * Three levels up from this folder, where scripts/start.ts is found and the child processes run.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/** A file the store is in the middle of writing, as it looks on disk. */
const inFlightName = '.tmp-0b0e1c1e-5a7d-4c4f-9d1e-3c2b1a0f9e8d';

describe('one server per data folder', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('refuses a second server on the folder before it touches any file, and lets one in once the first is gone', async () => {
    server = await startTestServer();
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server.app, id);
    const inFlight = path.join(server.dataDir, FILES_FOLDER_NAME, inFlightName);
    // If the second server swept the folder before finding it in use, this file would vanish, and
    // with it an upload the first server might still be writing.
    fs.writeFileSync(inFlight, 'half an upload');

    const config = loadConfig({ DATA_DIR: server.dataDir, STATIC_DIR: path.join(server.dataDir, 'no-build') }, []);
    // The promise is kept so that both expectations below examine the same attempt, one for the
    // error's class and one for the folder named in its message.
    const second = buildServer(config);
    await expect(second).rejects.toBeInstanceOf(DataFolderInUseError);
    await expect(second).rejects.toThrow(server.dataDir);

    expect(fs.existsSync(inFlight)).toBe(true);
    // The refused attempt must not have disturbed the first server, which still serves its
    // picture.
    const served = await server.app.inject({ url: `/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${token}` });
    expect(served.statusCode).toBe(200);

    // Closes just the app: the third server needs the folder and the picture in it.
    await server.app.close();
    const third = await buildServer(config);
    try {
      // The first server is gone, so what it left half-written is swept now, in the background.
      await vi.waitFor(() => expect(fs.existsSync(inFlight)).toBe(false));
      // The sweep took the unfinished file but not the stored picture.
      const again = await third.inject({ url: `/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${token}` });
      expect(again.statusCode).toBe(200);
    } finally {
      await third.close();
    }
  });
});

describe('the lock between real processes', () => {
  let dataDir: string;
  const children: ChildProcess[] = [];
  afterEach(() => {
    // A child with neither an exit code nor a signal is still running. It is killed before the
    // folder it uses is removed.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    children.length = 0;
    removeDir(dataDir);
  });

  /** `npm start` on the folder, without building the app; resolves once it serves or has exited. */
  function startProcess(): Promise<{ child: ChildProcess; serving: boolean; output: string }> {
    // Node itself with the TypeScript loader, so that the process killed is the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/start.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered at once, so afterEach can end the process even if the test fails while waiting
    // for it.
    children.push(child);
    let output = '';
    return new Promise((resolve) => {
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all output so far, not just the new chunk, as the phrase may arrive split in
        // two. Only the first resolve counts, so an exit after serving changes nothing.
        if (output.includes('is serving at')) resolve({ child, serving: true, output });
      };
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      child.on('exit', () => resolve({ child, serving: false, output }));
    });
  }

  const exited = (child: ChildProcess) =>
    new Promise<number | null>((resolve) => {
      // The exit event does not fire again for a process that has already ended, so waiting for it
      // then would hang. A process ended by a signal has no exit code and gives null.
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.on('exit', (code) => resolve(code));
    });

  it('refuses a second live process, naming the folder, and is not held by a process killed outright', async () => {
    dataDir = makeTempDir('snapspot-lock-');
    const first = await startProcess();
    expect(first.serving).toBe(true);
    const inFlight = path.join(dataDir, FILES_FOLDER_NAME, inFlightName);
    fs.writeFileSync(inFlight, 'half an upload');

    // Port 0 lets the system choose a free port, so the two processes do not collide on the port,
    // only on the folder.
    const second = await startProcess();
    expect(second.serving).toBe(false);
    expect(await exited(second.child)).toBe(1);
    expect(second.output).toContain(`Cannot start: another server is already using the data folder ${dataDir}`);
    expect(fs.existsSync(inFlight)).toBe(true);

    // SIGKILL cannot be caught, so the process runs no code to give the folder up. The lock has to
    // lapse with the process itself.
    first.child.kill('SIGKILL');
    // The signal is only sent above; starting the third process before the first has ended could
    // find the folder still in use.
    await exited(first.child);
    const third = await startProcess();
    expect(third.serving).toBe(true);
  }, 60_000);
});
