// `npm start`: build the app when its build is missing or older than what it is built from, then
// run the server on it. Arguments after `npm start --` go to the server (`--https`).

// Before any other import, so that the server's thread pool is sized before it starts.
import '../src/server/boot/threadPool';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServer } from '../src/server/boot/main';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the build is made from: a change to any of these makes the build stale. */
export const BUILD_SOURCES = ['src', 'images', 'public', 'index.html', 'vite.config.ts', 'package.json'] as const;

/**
 * Written once a build has finished (Vite empties the folder when the next one starts), so an
 * interrupted build never looks finished. A dot file: the server never serves those.
 */
export const BUILD_STAMP = '.build-stamp';

/** Tests sit beside the code but never go into the build: editing one needs no rebuild. */
const NOT_BUILT = /\.test\.tsx?$/;

/** The newest modification time (ms) among the files under the entries, 0 when there are none. */
export function newestModification(base: string, entries: readonly string[]): number {
  let newest = 0;
  const visit = (entryPath: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(entryPath);
    } catch {
      return; // a missing optional folder (public/) is no change
    }
    if (stat.isDirectory()) {
      for (const child of fs.readdirSync(entryPath)) visit(path.join(entryPath, child));
    } else if (!NOT_BUILT.test(entryPath)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(base, entry));
  return newest;
}

/** True when the build in `outDir` is missing or older than a source under `base`. */
export function buildIsStale(base: string, outDir: string): boolean {
  let builtAt: number;
  try {
    builtAt = fs.statSync(path.join(outDir, BUILD_STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return newestModification(base, BUILD_SOURCES) > builtAt;
}

async function buildApp(outDir: string): Promise<void> {
  const startedAt = new Date();
  // Loaded only when needed: a fresh build is rare, and Vite takes a moment to load.
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Dated by when the build started, so a source saved while it ran still counts as newer.
  const stamp = path.join(outDir, BUILD_STAMP);
  fs.writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  fs.utimesSync(stamp, startedAt, startedAt);
}

async function main(): Promise<void> {
  const env = { ...process.env };
  // With STATIC_DIR set, the operator serves a build of their own; we leave it alone.
  if (!env.STATIC_DIR?.trim()) {
    const outDir = path.join(root, 'dist');
    if (buildIsStale(root, outDir)) {
      console.log('Building the app…');
      await buildApp(outDir);
    }
    env.STATIC_DIR = outDir;
  }
  await runServer(env, process.argv.slice(2));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
