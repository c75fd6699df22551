// `npm start`: take the data folder, build the app when its build is missing or older than what it
// is built from, then run the server on it. Arguments after `npm start --` go to the server (`--https`).

// Before any other import, so that the server's thread pool is sized before it starts.
import '../src/server/boot/threadPool';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServer } from '../src/server/boot/main';
import { takeBuildToServe, type BuildInto } from './appBuilds';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function viteBuildInto(outDir: string): Promise<void> {
  // Loaded only when needed: a fresh build is rare, and Vite takes a moment to load.
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/**
 * Runs the server from the checkout at `checkout`. The data folder is taken before anything
 * else, so a start refused for a folder in use builds nothing; the build is one of
 * `takeBuildToServe`'s, which no later start changes under this server.
 */
export async function start(checkout: string, env: NodeJS.ProcessEnv, argv: readonly string[], buildInto: BuildInto = viteBuildInto): Promise<void> {
  // With STATIC_DIR set, the operator serves a build of their own; we leave it alone.
  if (env.STATIC_DIR?.trim()) return runServer(env, argv);
  return runServer(env, argv, { prepareApp: () => takeBuildToServe(checkout, buildInto) });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start(root, { ...process.env }, process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
