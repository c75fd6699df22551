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
export async function startProgram(dataDir: string, env: Record<string, string> = {}): Promise<ProgramProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(checkout, 'scripts', 'start.ts')], {
    cwd: checkout,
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
