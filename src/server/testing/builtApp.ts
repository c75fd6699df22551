// A server over a small built app made on the spot, for tests of what it serves; closed and its
// folder removed when the test ends.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildServer, type ServerDeps } from '../boot/buildServer';
import { loadConfig } from '../boot/config';
import { makeTempDir, removeDir } from './testServer';

export interface BuiltAppOptions {
  /** More settings, as environment variables. */
  env?: Record<string, string>;
  deps?: ServerDeps;
  /** Runs over the build folder once its files are written (to precompress them, say). */
  prepare?: (staticDir: string) => Promise<unknown>;
}

/** `files`: the build's files by their path in it. */
export async function serveBuiltApp(files: Record<string, string>, options: BuiltAppOptions = {}): Promise<FastifyInstance> {
  const dir = makeTempDir('snapspot-built-');
  const opened: FastifyInstance[] = [];
  onTestFinished(async () => {
    for (const app of opened) await app.close();
    removeDir(dir);
  });
  const staticDir = path.join(dir, 'dist');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
    fs.writeFileSync(path.join(staticDir, name), content);
  }
  fs.mkdirSync(staticDir, { recursive: true });
  await options.prepare?.(staticDir);
  const app = await buildServer(loadConfig({ DATA_DIR: path.join(dir, 'data'), STATIC_DIR: staticDir, ...options.env }, []), options.deps);
  opened.push(app);
  return app;
}
