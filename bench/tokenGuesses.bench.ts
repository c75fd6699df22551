// How fast one address can guess the admin and the metrics tokens: wrong tokens sent as fast as
// the server answers, from 16 connections of one address for a few seconds each, against a server
// that logs at info level. Prints how many guesses a second were compared (answered 401; the
// rest are answered 429 without being looked at), how many answers a second the server gave in
// all, and how many refusal lines it logged. Beside them, as the peer measured in the same run,
// how many answers a second GET /healthz gets the same way: the machine's own pace.
//
//   npm run bench -- token

import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/server/boot/buildServer';
import { loadConfig } from '../src/server/boot/config';
import { makeTempDir, removeDir } from '../src/server/testing/testServer';

const SECONDS = 5;
const CONNECTIONS = 16;
const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const METRICS_TOKEN = 'bench-metrics-token-0123456789abcdef';

interface Run {
  statuses: Map<number, number>;
  seconds: number;
}

/** Sends requests on `CONNECTIONS` kept-open connections, one after another on each, until the time is up. */
async function hammer(port: number, requestPath: string, headersOf: (n: number) => Record<string, string>): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const statuses = new Map<number, number>();
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let n = 0;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: requestPath, agent, headers: headersOf(n++) }, (response) => {
        response.resume();
        response.on('end', () => {
          statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1);
          resolve();
        });
      });
      request.on('error', reject);
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) await once();
    }),
  );
  agent.destroy();
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

const perSecond = (count: number, run: Run) => (count / run.seconds).toFixed(1);
const total = (run: Run) => [...run.statuses.values()].reduce((sum, count) => sum + count, 0);

async function main(): Promise<void> {
  const dir = makeTempDir('snapspot-bench-tokens-');
  let refusalLines = 0;
  const app = await buildServer(
    loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-build'), ADMIN_TOKEN, METRICS_TOKEN }, []),
    {
      logger: {
        level: 'info',
        stream: {
          write: (line: string) => {
            if (line.includes('was refused')) refusalLines++;
          },
        },
      },
      jobLog: { log: () => undefined },
    },
  );
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const wrong = (n: number) => ({ authorization: `Bearer wrong-guess-${n}`.padEnd(48, 'x') });

    const healthz = await hammer(port, '/healthz', () => ({}));
    const admin = await hammer(port, '/admin/api/pictures', wrong);
    const adminLines = refusalLines;
    const metrics = await hammer(port, '/metrics', wrong);
    const metricsLines = refusalLines - adminLines;

    for (const [name, run] of [
      ['GET /healthz', healthz],
      ['wrong admin tokens', admin],
      ['wrong metrics tokens', metrics],
    ] as const) {
      const counts = [...run.statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
      console.log(`${name}: ${total(run)} answers in ${run.seconds.toFixed(1)} s (${counts})`);
    }
    console.log(`refusal lines logged: ${adminLines} for the admin tokens, ${metricsLines} for the metrics`);
    console.log(`token-guess-peer-healthz-per-s: ${perSecond(total(healthz), healthz)}`);
    console.log(`token-guess-admin-answers-per-s: ${perSecond(total(admin), admin)}`);
    console.log(`token-guess-admin-compared-per-s: ${perSecond(admin.statuses.get(401) ?? 0, admin)}`);
    console.log(`token-guess-metrics-answers-per-s: ${perSecond(total(metrics), metrics)}`);
    console.log(`token-guess-metrics-compared-per-s: ${perSecond(metrics.statuses.get(401) ?? 0, metrics)}`);
    console.log(`token-guess-admin-log-lines: ${adminLines}`);
    console.log(`token-guess-metrics-log-lines: ${metricsLines}`);
  } finally {
    await app.close();
    removeDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
