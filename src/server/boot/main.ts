import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { consoleLog } from '../../shared/log';
import { buildServer, type ServerDeps } from './buildServer';
import { FileStoreUnavailableError } from '../stores/fileStore';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DataFolderInUseError } from '../stores/dataFolderLock';
import { DatabaseUnavailableError } from '../stores/recordStore';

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

/** The server program: settings from the environment, listen, and close the stores cleanly on SIGINT/SIGTERM. */
export async function runServer(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let started: Awaited<ReturnType<typeof startServer>>;
  try {
    const config = loadConfig(env, argv);
    const level = env.LOG_LEVEL?.trim() || 'warn';
    started = await startServer(config, {
      logger: { level },
      // The clean-up's lines about each record it removes, only when asked for: a large
      // clean-up would otherwise print hundreds of thousands of them.
      ...(level === 'debug' || level === 'trace' ? { jobDebugLog: consoleLog } : {}),
    });
    console.log(`Snap Spot Live is serving at ${started.urls.join(' , ')}`);
    if (config.https) console.log('The certificate is self-signed: accept it once on each phone.');
    if (config.publicUrl) console.log(`Phones are told to use ${config.publicUrl}`);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof DatabaseUnavailableError || error instanceof DataFolderInUseError || error instanceof FileStoreUnavailableError) {
      console.error(`Cannot start: ${error.message}`);
      process.exitCode = 1;
      return;
    }
    throw error;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) process.exit(1); // a second signal: stop waiting
    closing = true;
    console.log(`${signal}: closing`);
    started.app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}
