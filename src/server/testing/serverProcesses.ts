// Servers in processes of their own, each on a data folder of its own, for tests and benchmarks
// of several servers on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPLOAD_SECRET_HEADER } from '../../cloud/errorCodes';
import { downloadUrl } from '../downloadUrl';
import { makeTempDir, pngBytes, removeDir } from './testServer';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serverProcess.ts');

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Every line the alarm callbacks printed so far. */
  jobLines: string[];
  /** Stops it (SIGTERM, or SIGKILL when asked), waits for the process to end, removes its folder. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = makeTempDir('snapspot-instance-');
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const jobLines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const listening = /^listening (\d+)$/.exec(line);
        if (listening) resolve(Number(listening[1]));
        else if (line.startsWith('job: ')) jobLines.push(line.slice(5));
      }
    });
    void exited.then(() => reject(new Error(`The server process ended before it listened: ${stderr}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    child,
    jobLines,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      removeDir(dataDir);
    },
  };
}

export const PHONE_SECRET = 'p'.repeat(48);

/**
 * Shares a picture on the server as a phone does, file first, then its record; answers the
 * record once the server has acknowledged it.
 */
export async function sharePictureOver(origin: string, id: string, uploadingMillis = Date.now()) {
  const stored = await fetch(`${origin}/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: PHONE_SECRET },
    body: await pngBytes(),
  });
  if (stored.status !== 200) throw new Error(`upload refused (${stored.status}): ${await stored.text()}`);
  const token = ((await stored.json()) as { downloadTokens: string }).downloadTokens;
  const record = {
    ExpiryTime: String(uploadingMillis + 3_600_000),
    ID: id,
    Image: downloadUrl(origin, 'snap-spot-live', `Images/${id}`, token),
    UploadingTime: String(uploadingMillis),
    latitude: 48.8566,
    longitude: 2.3522,
  };
  const written = await fetch(`${origin}/db/Data/${id}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: PHONE_SECRET },
    body: JSON.stringify(record),
  });
  if (written.status !== 200) throw new Error(`record refused (${written.status}): ${await written.text()}`);
  return record;
}

/** The feed as the server answers it, parsed; null when empty. */
export async function feedFrom(origin: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${origin}/db/Data.json`);
  if (response.status !== 200) throw new Error(`feed read failed (${response.status})`);
  return (await response.json()) as Record<string, unknown> | null;
}
