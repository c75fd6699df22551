import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { consoleLog } from '../../shared/log';
import { buildServer, type ServerDeps } from './buildServer';
import { FileStoreUnavailableError } from '../stores/fileStore';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DataFolderInUseError, lockDataFolder, type DataFolderLock } from '../stores/dataFolderLock';
import { DatabaseUnavailableError } from '../stores/recordStore';
import { shutDownGracefully, type ShutdownTimes } from './gracefulShutdown';

/** How long past the grace a close may still take (stores closing) before the process gives up on it. */
const CLOSE_BACKSTOP_MS = 5000;

/** Builds and starts listening; answers the server and the addresses to open. */
export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<{ app: FastifyInstance; urls: string[] }> {
  const app = await buildServer(config, deps);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return { app, urls: addressesToOpen(config, port) };
}

function addressesToOpen(config: ServerConfig, port: number): string[] {
  const scheme = config.https ? 'https' : 'http';
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const hosts = everywhere ? ['localhost', ...networkAddresses()] : [config.host];
  return hosts.map((host) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`);
}

function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === 'IPv4')
    .map((address) => address.address);
}

/** A built app that this process serves, kept for it until released. */
export interface PreparedApp {
  /** Its folder: the server's STATIC_DIR. */
  dir: string;
  release(): void;
}

export interface StartSteps {
  /**
   * Makes the app ready to serve once the data folder is this process's, before the server is
   * made: `npm start` builds it here. Released when the server closes or fails to start.
   */
  prepareApp?: () => Promise<PreparedApp>;
}

/**
 * The server program: settings from the environment, listen, and on SIGTERM or SIGINT close
 * gracefully (see shutDownGracefully and installSignalHandlers) and exit 0; a second signal exits at once.
 */
export async function runServer(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
  steps: StartSteps = {},
): Promise<void> {
  let lock: DataFolderLock | null = null;
  let prepared: PreparedApp | null = null;
  try {
    let config = loadConfig(env, argv);
    // First of all: a start refused for a folder that another server has touches nothing, the
    // app's build included.
    lock = lockDataFolder(config.dataDir);
    if (steps.prepareApp) {
      prepared = await steps.prepareApp();
      config = loadConfig({ ...env, STATIC_DIR: prepared.dir }, argv);
    }
    const level = env.LOG_LEVEL?.trim() || 'warn';
    const started = await startServer(config, {
      dataFolderLock: lock,
      logger: { level },
      // The clean-up's lines about each record it removes, only when asked for: a large
      // clean-up would otherwise print hundreds of thousands of them.
      ...(level === 'debug' || level === 'trace' ? { jobDebugLog: consoleLog } : {}),
    });
    const times = { drainMs: config.shutdownDrainMs, graceMs: config.shutdownGraceMs };
    // Before saying where it serves: whoever reads that line (a process manager, a test) may
    // signal at once, and a signal without its handler would end the process on the spot.
    installSignalHandlers(started.app, times, () => prepared?.release());
    console.log(`Snap Spot Live is serving at ${started.urls.join(' , ')}`);
    if (config.https) console.log('The certificate is self-signed: accept it once on each phone.');
    if (config.publicUrl) console.log(`Phones are told to use ${config.publicUrl}`);
  } catch (error) {
    prepared?.release();
    lock?.release();
    if (error instanceof ConfigError || error instanceof DatabaseUnavailableError || error instanceof DataFolderInUseError || error instanceof FileStoreUnavailableError) {
      console.error(`Cannot start: ${error.message}`);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
}

/**
 * A second signal this soon after the first is the same request told twice, not a person
 * insisting: Ctrl-C reaches npm and the server alike (one process group), and npm passes its own
 * on; systemd signals every process of the service, npm among them.
 */
const SAME_SIGNAL_WITHIN_MS = 1000;

/**
 * On SIGTERM (what process managers send) drain, then close gracefully, and exit 0; on SIGINT
 * (Ctrl-C: a person at a terminal, with no balancer to tell) close without the drain. A second
 * signal, once the first has been taken, exits at once.
 */
function installSignalHandlers(app: FastifyInstance, times: ShutdownTimes, released: () => void): void {
  let closingSince: number | null = null;
  const shutdown = (signal: string) => {
    if (closingSince !== null) {
      if (performance.now() - closingSince < SAME_SIGNAL_WITHIN_MS) return;
      console.log(`${signal} again: exiting at once`);
      process.exit(1);
    }
    closingSince = performance.now();
    const drainMs = signal === 'SIGTERM' ? times.drainMs : 0;
    const graceMs = times.graceMs;
    const draining = drainMs > 0 ? `serving ${drainMs} ms more while /readyz answers 503, then ` : '';
    console.log(`${signal}: closing; ${draining}requests under way get ${graceMs} ms to finish`);
    setTimeout(() => {
      console.error(`Still not closed ${CLOSE_BACKSTOP_MS} ms after the grace: exiting`);
      process.exit(1);
    }, drainMs + graceMs + CLOSE_BACKSTOP_MS).unref();
    shutDownGracefully(app, { drainMs, graceMs }, consoleLog).then(
      () => {
        released();
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
