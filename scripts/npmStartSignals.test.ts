// `npm start` as a process manager runs it: the stop signal goes to npm (a container runtime,
// systemd told to signal the main process), or to every process of the service at once
// (systemd's default, Ctrl-C in a terminal). Either way the server beneath npm must close
// gracefully, and nothing of it may outlive npm holding the data folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { lockDataFolder } from '../src/server/stores/dataFolderLock';
import { startByNpm, type ProgramProcess } from '../src/server/testing/programProcess';
import { rawUpload } from '../src/server/testing/rawUpload';
import { makeTempDir, pngBytes, pushKeyAt, removeDir } from '../src/server/testing/testServer';

let program: ProgramProcess | null = null;
let dataDir: string;

afterEach(async () => {
  if (program) {
    // Whatever a failed case left running, a server that outlived npm above all: its group.
    try {
      process.kill(-program.child.pid!, 'SIGKILL');
    } catch {
      // All gone already.
    }
    await program.exited;
  }
  program = null;
  removeDir(dataDir);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return out.split('\n').map((line) => line.trim()).filter(Boolean).map(Number);
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function until(condition: () => boolean, withinMs: number): Promise<boolean> {
  const end = performance.now() + withinMs;
  while (!condition()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe('npm start, stopped by whoever supervises it', () => {
  it.each([
    { signal: 'SIGTERM', to: 'npm alone', everyone: false },
    { signal: 'SIGTERM', to: 'npm and the server at once', everyone: true },
    { signal: 'SIGINT', to: 'npm and the server at once', everyone: true },
  ] as const)('$signal to $to: the server lets an upload under way finish, exits, and npm exits 0 after it', async ({ signal, everyone }) => {
    dataDir = makeTempDir('snapspot-npm-start-');
    program = await startByNpm(dataDir, { SHUTDOWN_DRAIN_MS: '0', SHUTDOWN_GRACE_MS: '5000' });
    // Nothing stands between npm and the server (no shell, no launcher that might not pass the
    // signal on): the one process npm started is node itself.
    const children = childrenOf(program.child.pid!);
    expect(children).toHaveLength(1);
    const serverPid = children[0]!;
    expect(fs.readlinkSync(`/proc/${serverPid}/exe`)).toBe(fs.realpathSync(process.execPath));

    const picture = await pngBytes(64, 64);
    const upload = rawUpload({ port: program.port, name: `Images/${pushKeyAt(Date.now())}`, length: picture.length });
    await upload.write(picture.subarray(0, 100));
    await new Promise((resolve) => setTimeout(resolve, 200));

    program.kill(signal);
    if (everyone) process.kill(serverPid, signal);

    // Closing: no new connection is taken, while the upload under way is still answered.
    expect(await until(() => program!.lines.some((line) => line.startsWith(`${signal}: closing;`)), 5000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    upload.end(picture.subarray(100));
    expect((await upload.answer).status).toBe(200);

    const exit = await program.exited;
    expect(exit.code).toBe(0);
    expect(program.lines.filter((line) => /again|error/i.test(line))).toEqual([]);
    // npm waited for the server: once npm is gone, so is the server and its hold on the folder.
    expect(isRunning(serverPid)).toBe(false);
    expect(await refusesConnections(program.port)).toBe(true);
    lockDataFolder(dataDir).release();
  }, 30_000);
});
