// The server program itself (`npm start` with a build of its own, so nothing is built), in a
// process of its own: for what only the real program does, such as its answer to signals.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ProgramProcess {
  port: number;
  origin: string;
  child: ChildProcess;
  /** Every line it printed so far, on either output. */
  lines: string[];
  /** Settles when it has exited: its exit code (null when a signal ended it) and when, by performance.now(). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  kill(signal: NodeJS.Signals): void;
}

/** Starts the program on the data folder with these settings added, and waits until it serves. */
export function startProgram(dataDir: string, env: Record<string, string> = {}): Promise<ProgramProcess> {
  return serveFrom(process.execPath, ['--import', 'tsx', path.join(checkout, 'scripts', 'start.ts')], dataDir, env);
}

/**
 * Starts it as an operator does, by `npm start` (npm on PATH): `child` is then npm, whom a
 * process manager signals, and the server runs beneath it. It gets a process group of its own,
 * so that `process.kill(-child.pid, 'SIGKILL')` ends whatever it started, even what outlived npm.
 */
export function startByNpm(dataDir: string, env: Record<string, string> = {}): Promise<ProgramProcess> {
  return serveFrom('npm', ['start'], dataDir, { npm_config_update_notifier: 'false', ...env }, true);
}

async function serveFrom(command: string, args: string[], dataDir: string, env: Record<string, string>, ownGroup = false): Promise<ProgramProcess> {
  const child = spawn(command, args, {
    cwd: checkout,
    detached: ownGroup,
    env: { ...process.env, STATIC_DIR: path.join(dataDir, 'no-build'), PORT: '0', ...env, DATA_DIR: dataDir, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: performance.now() })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const hear = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        lines.push(line);
        const serving = /serving at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (serving) resolve(Number(serving[1]));
      }
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    void exited.then(({ code }) => reject(new Error(`The server exited (${code}) before serving:\n${lines.join('\n')}`)));
  });
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    child,
    lines,
    exited,
    kill: (signal) => void child.kill(signal),
  };
}
