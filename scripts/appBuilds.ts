// The builds of the app that `npm start` serves, each in a folder of its own under builds/.
//
// A server goes on serving the very build it started with, whatever other starts in the same
// checkout do (with other data folders, several servers may run from one checkout): a build is
// never written to once it is finished, a start whose sources changed makes a new one beside it,
// and a build is removed only once no server serves it any more. Serving servers say so with a
// shared lock on a file in their build; building and clearing away happen under one lock of the
// checkout, so two starts at once build once.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tryFileLock, waitForFileLock, type FileLock } from '../src/server/stores/fileLock';
import { buildIsStale, builtAt, stampBuild } from './buildStaleness';

export const BUILDS_FOLDER = 'builds';
/** Held, exclusively, by the start that builds or clears away. */
const BUILDING_LOCK = '.building.lock';
/** In a build: held, shared, by every server serving it. A dot file, which the server never serves. */
const SERVING_LOCK = '.serving.lock';

/** Builds the app into the folder, which does not exist yet. */
export type BuildInto = (outDir: string) => Promise<void>;

export interface ServedBuild {
  /** The build's folder, never changed while a server serves it. */
  dir: string;
  /** Says that this process no longer serves it (ending the process does too). */
  release(): void;
}

/**
 * The build this process is to serve: the newest finished one when it is as new as the sources
 * under `root`, else a new one made with `buildInto`. Builds that no server serves any more are
 * removed on the way, as are what builds cut short left behind.
 */
export interface BuildOptions {
  /** Where to say what it does; the console by default. */
  say?: (line: string) => void;
  /** The clock builds are dated by. */
  now?: () => Date;
}

export async function takeBuildToServe(root: string, buildInto: BuildInto, options: BuildOptions = {}): Promise<ServedBuild> {
  const { say = console.log, now = () => new Date() } = options;
  const folder = path.join(root, BUILDS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const building = await waitForFileLock(path.join(folder, BUILDING_LOCK), 'exclusive', () =>
    say('Waiting for another start in this checkout to finish building the app…'),
  );
  try {
    let dir = newestFinishedBuild(folder);
    if (!dir || buildIsStale(root, dir)) {
      say('Building the app…');
      dir = await buildAnew(folder, buildInto, now());
    }
    // Only a start holding the building lock ever locks a build exclusively, so this cannot be refused.
    const serving = tryFileLock(path.join(dir, SERVING_LOCK), 'shared');
    if (!serving) throw new Error(`The build in ${dir} is being removed`);
    removeUnserved(folder, dir);
    return { dir, release: () => serving.release() };
  } finally {
    building.release();
  }
}

function builds(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(folder, entry.name));
}

function newestFinishedBuild(folder: string): string | null {
  let newest: { dir: string; at: number } | null = null;
  for (const dir of builds(folder)) {
    const at = builtAt(dir);
    if (at !== null && (!newest || at > newest.at || (at === newest.at && dir > newest.dir))) newest = { dir, at };
  }
  return newest?.dir ?? null;
}

async function buildAnew(folder: string, buildInto: BuildInto, startedAt: Date): Promise<string> {
  // Named by when it started, so the folder's listing reads in order.
  const dir = path.join(folder, `${startedAt.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`);
  try {
    await buildInto(dir);
    stampBuild(dir, startedAt);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** Every build but `keep` that no server holds: older builds, and builds cut short. */
function removeUnserved(folder: string, keep: string): void {
  for (const dir of builds(folder)) {
    if (dir === keep) continue;
    const unserved: FileLock | null = tryFileLock(path.join(dir, SERVING_LOCK), 'exclusive');
    if (!unserved) continue;
    unserved.release();
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // A file still open elsewhere (Windows): the next start tries again.
    }
  }
}
