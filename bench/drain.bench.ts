// What a load balancer and the phones it routes see in the first moments after the server is
// told to stop (SIGTERM): a health check asks /readyz every 100 ms, and a balancer that has not
// noticed yet goes on sending a phone's read of the album every 100 ms, each on a new
// connection, for the first 1.5 s. Once with the drain as shipped (SHUTDOWN_DRAIN_MS), beside
// the same without one (SHUTDOWN_DRAIN_MS=0: the server stops taking connections at once).
// Counts the probes answered 503 "closing", the probes refused, and the phones' reads that failed.
//
//   npm run bench -- drain

import { SHUTDOWN_DEFAULTS } from '../src/server/boot/gracefulShutdown';
import { startProgram } from '../src/server/testing/programProcess';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';

const WATCHED_MS = 1500;
const EVERY_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks over a connection of its own; the status, or null when no connection was taken. */
async function statusOf(url: string): Promise<{ status: number; body: string } | null> {
  try {
    const response = await fetch(url, { headers: { connection: 'close' }, signal: AbortSignal.timeout(2000) });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

async function scenario(drainMs: number) {
  const dataDir = makeTempDir('snapspot-bench-drain-');
  const server = await startProgram(dataDir, { SHUTDOWN_DRAIN_MS: String(drainMs) });
  try {
    const probes: ({ status: number; body: string } | null)[] = [];
    const reads: ({ status: number; body: string } | null)[] = [];
    server.kill('SIGTERM');
    const signalled = performance.now();
    const pending: Promise<void>[] = [];
    while (performance.now() - signalled < WATCHED_MS) {
      pending.push(statusOf(`${server.origin}/readyz`).then((answer) => void probes.push(answer)));
      pending.push(statusOf(`${server.origin}/db/Data.json?orderBy="$key"&limitToFirst=64`).then((answer) => void reads.push(answer)));
      await sleep(EVERY_MS);
    }
    await Promise.all(pending);
    const exit = await server.exited;
    return {
      probes: probes.length,
      closing: probes.filter((answer) => answer?.status === 503 && answer.body.includes('"closing"')).length,
      refused: probes.filter((answer) => answer === null).length,
      reads: reads.length,
      readsFailed: reads.filter((answer) => answer === null || answer.status !== 200).length,
      exitMs: Math.round(exit.at - signalled),
      exitCode: exit.code,
    };
  } finally {
    server.kill('SIGKILL');
    await server.exited;
    removeDir(dataDir);
  }
}

const drained = await scenario(SHUTDOWN_DEFAULTS.shutdownDrainMs);
const none = await scenario(0);
for (const [label, run] of [[`drain of ${SHUTDOWN_DEFAULTS.shutdownDrainMs} ms`, drained], ['no drain', none]] as const) {
  console.log(
    `${label}: of ${run.probes} probes of /readyz in the first ${WATCHED_MS} ms, ${run.closing} answered 503 "closing" and ${run.refused} refused; ` +
      `${run.readsFailed} of ${run.reads} reads failed; exit ${run.exitCode} after ${run.exitMs} ms`,
  );
}
console.log(`drain-probes-closing: ${drained.closing}/${drained.probes}`);
console.log(`drain-probes-refused: ${drained.refused}/${drained.probes}`);
console.log(`drain-reads-failed: ${drained.readsFailed}/${drained.reads}`);
console.log(`drain-off-probes-refused: ${none.refused}/${none.probes}`);
console.log(`drain-off-reads-failed: ${none.readsFailed}/${none.reads}`);
