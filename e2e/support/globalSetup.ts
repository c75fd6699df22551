// Builds the app once per test run, into a folder of its own, so that runs going on at the same
// time (and the developer's own dist/) never overwrite each other.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the app as `npm run build` does, without source maps, into a new folder of its own. */
export async function buildAppIntoTemp(prefix = 'snapspot-e2e-app-'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await buildAppIntoTemp();
  project.provide('distDir', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
