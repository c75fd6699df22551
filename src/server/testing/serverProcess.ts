// A server in a process of its own, for measuring what the server holds (its memory) apart
// from whoever talks to it, and for several servers side by side that one can kill outright.
// Run as a script it builds the server from the environment (alarm timings from
// TEST_ALARM_SETTINGS, as JSON), listens on a free loopback port, answers the parent's
// questions over IPC and passes on the lines its alarm callbacks print.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

type Question = { ask: 'rss' };
type Answer = { port: number } | { rss: number } | { job: string };

const thisFile = fileURLToPath(import.meta.url);

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Every line its alarm callbacks printed so far. */
  jobLines: string[];
  /** Resident memory of the server process after a full garbage collection, in bytes. */
  rss(): Promise<number>;
  /** Ends it (SIGTERM: a clean close; SIGKILL: as a crash would) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the server in a child process with these settings added to the environment. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = fork(thisFile, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const jobLines: string[] = [];
  child.on('message', (message: Answer) => {
    if ('job' in message) jobLines.push(message.job);
  });
  const next = <T extends Answer>(key: keyof T): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: Answer) => {
        if (key in message) {
          child.off('exit', onExit);
          child.off('message', onMessage);
          resolve(message as T);
        }
      };
      const onExit = (code: number | null) => reject(new Error(`The server process ended (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const { port } = await next<{ port: number }>('port');
  return {
    port,
    child,
    jobLines,
    async rss() {
      const answer = next<{ rss: number }>('rss');
      send(child, { ask: 'rss' });
      return (await answer).rss;
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

function send(child: ChildProcess, question: Question): void {
  child.send(question);
}

async function serve(): Promise<void> {
  const { loadConfig } = await import('../boot/config');
  const { buildServer } = await import('../boot/buildServer');
  const config = loadConfig(process.env, []);
  const alarmSettings = process.env.TEST_ALARM_SETTINGS ? (JSON.parse(process.env.TEST_ALARM_SETTINGS) as object) : undefined;
  const app: FastifyInstance = await buildServer(config, {
    ...(alarmSettings ? { alarmSettings } : {}),
    jobLog: { log: (line) => process.send!({ job: line } satisfies Answer) },
  });
  await app.listen({ port: 0, host: config.host });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 } satisfies Answer);
  process.on('message', (question: Question) => {
    if (question.ask !== 'rss') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send!({ rss: process.memoryUsage().rss } satisfies Answer);
  });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisFile) void serve();
