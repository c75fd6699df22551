// Several servers side by side, each in a process of its own on a data folder of its own, and
// what a phone sends them over HTTP: for tests and benchmarks of several servers on one database.
import path from 'node:path';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { downloadUrl } from '../rules/downloadUrl';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { makeTempDir, pngBytes, removeDir } from './testServer';

export interface ServerInstance extends ServerProcess {
  /** "http://127.0.0.1:<port>" */
  origin: string;
}

/** Starts a server process with these settings on a fresh data folder, removed once it stops. */
export async function startInstance(env: Record<string, string>): Promise<ServerInstance> {
  const dataDir = makeTempDir('snapspot-instance-');
  let server: ServerProcess;
  try {
    server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...env });
  } catch (error) {
    removeDir(dataDir);
    throw error;
  }
  return {
    ...server,
    origin: `http://127.0.0.1:${server.port}`,
    async stop(signal) {
      await server.stop(signal);
      removeDir(dataDir);
    },
  };
}

export const PHONE_SECRET = 'p'.repeat(48);

/** What the server answered a phone's request: its status and body text. */
export interface Answer {
  status: number;
  body: string;
}

/**
 * Shares a picture on the server as a phone does, file first, then its record (sent only once
 * the file is stored); answers what the server said to each, and the record it was sent.
 */
export async function tryToSharePicture(origin: string, id: string, uploadingMillis = Date.now(), place = { latitude: 48.8566, longitude: 2.3522 }) {
  const stored = await fetch(`${origin}/v0/b/snap-spot-live/o?name=${encodeURIComponent(`Images/${id}`)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', [UPLOAD_SECRET_HEADER]: PHONE_SECRET },
    body: new Uint8Array(await pngBytes()),
  });
  const file: Answer = { status: stored.status, body: await stored.text() };
  if (file.status !== 200) return { file, written: null, record: null };
  const token = (JSON.parse(file.body) as { downloadTokens: string }).downloadTokens;
  const record = {
    ExpiryTime: String(uploadingMillis + 3_600_000),
    ID: id,
    Image: downloadUrl(origin, 'snap-spot-live', `Images/${id}`, token),
    UploadingTime: String(uploadingMillis),
    ...place,
  };
  const answer = await fetch(`${origin}/db/Data/${id}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: PHONE_SECRET },
    body: JSON.stringify(record),
  });
  const written: Answer = { status: answer.status, body: await answer.text() };
  return { file, written, record };
}

/**
 * Shares a picture on the server as a phone does, file first, then its record; answers the
 * record once the server has acknowledged it.
 */
export async function sharePictureOver(origin: string, id: string, uploadingMillis = Date.now(), place?: { latitude: number; longitude: number }) {
  const { file, written, record } = await tryToSharePicture(origin, id, uploadingMillis, place);
  if (file.status !== 200) throw new Error(`upload refused (${file.status}): ${file.body}`);
  if (written!.status !== 200) throw new Error(`record refused (${written!.status}): ${written!.body}`);
  return record!;
}

/** The feed as the server answers it, parsed; null when empty. */
export async function feedFrom(origin: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${origin}/db/Data.json`);
  if (response.status !== 200) throw new Error(`feed read failed (${response.status})`);
  return (await response.json()) as Record<string, unknown> | null;
}
