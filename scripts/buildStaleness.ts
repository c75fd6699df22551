// Whether a build of the app is older than what it is built from.

import fs from 'node:fs';
import path from 'node:path';

/** What the build is made from: a change to any of these makes the build stale. */
export const BUILD_SOURCES = ['src', 'images', 'public', 'index.html', 'vite.config.ts', 'package.json'] as const;

/**
 * Written once a build has finished, dated by when it started, so an interrupted build never
 * looks finished. A dot file: the server never serves those.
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

/** When the build in `outDir` started, or null when it never finished. */
export function builtAt(outDir: string): number | null {
  const stat = fs.statSync(path.join(outDir, BUILD_STAMP), { throwIfNoEntry: false });
  return stat ? stat.mtimeMs : null;
}

/** True when the build in `outDir` is missing or older than a source under `base`. */
export function buildIsStale(base: string, outDir: string): boolean {
  const at = builtAt(outDir);
  return at === null || newestModification(base, BUILD_SOURCES) > at;
}

/** Marks the build in `outDir` finished, dated by when it started, so a source saved while it ran still counts as newer. */
export function stampBuild(outDir: string, startedAt: Date): void {
  const stamp = path.join(outDir, BUILD_STAMP);
  fs.writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  fs.utimesSync(stamp, startedAt, startedAt);
}
