/*
 * Checks that a start refused over a data folder in use neither builds nor disturbs the build
 * already being served. The setup makes a temporary checkout with one source file and locks its
 * data folder, as a running server would. The test then takes a first build, makes the source
 * newer than it, and calls start with the counting build function in place of Vite. The teardown
 * undoes the lock, the console spy and the exit code, which would otherwise outlast the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockDataFolder, type DataFolderLock } from '../src/server/stores/dataFolderLock';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';
import { BUILDS_FOLDER, takeBuildToServe, type BuildInto } from './appBuilds';
import { start } from './start';

let checkout: string;
let dataDir: string;
let running: DataFolderLock;
let builds: number;

/**
 * The running count goes into the page, so a second build would show both in the counter and in
 * the served file's text.
 */
const build: BuildInto = async (outDir) => {
  builds += 1;
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'index.html'), `<html>build ${builds}</html>`);
};

beforeEach(() => {
  checkout = makeTempDir('snapspot-start-');
  dataDir = path.join(checkout, 'data');
  builds = 0;
  fs.mkdirSync(path.join(checkout, 'src'));
  fs.writeFileSync(path.join(checkout, 'src', 'main.tsx'), 'the app');
  // Another server runs on the data folder.
  running = lockDataFolder(dataDir);
});

afterEach(() => {
  // The lock is on a folder inside the checkout, so it is let go before the checkout is removed.
  running.release();
  vi.restoreAllMocks();
  process.exitCode = undefined;
  removeDir(checkout);
});

describe('npm start on a data folder another server uses', () => {
  it('stops at once, naming the folder, and leaves the build that server serves as it was', async () => {
    const served = await takeBuildToServe(checkout, build, { say: () => undefined });
    try {
      const before = fs.readdirSync(path.join(checkout, BUILDS_FOLDER));
      // The sources changed since that server started: a start that got as far would rebuild.
      const later = new Date(Date.now() + 3_600_000);
      // 3,600,000 ms puts the source one hour ahead, well clear of the time the build was made.
      fs.utimesSync(path.join(checkout, 'src', 'main.tsx'), later, later);
      const errors: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));

      await start(checkout, { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' }, [], build);

      expect(process.exitCode).toBe(1);
      expect(errors).toEqual([expect.stringContaining(`Cannot start: another server is already using the data folder ${dataDir}`)]);
      expect(builds).toBe(1);
      expect(fs.readdirSync(path.join(checkout, BUILDS_FOLDER))).toEqual(before);
      expect(fs.readFileSync(path.join(served.dir, 'index.html'), 'utf8')).toBe('<html>build 1</html>');
    } finally {
      served.release();
    }
  });
});
