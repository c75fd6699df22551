// Load for the scale benchmark, in a process of its own: CONNECTIONS keep-alive connections,
// each asking again as soon as the whole answer has arrived, for DURATION_MS after a WARMUP_MS;
// tells its parent how many answers came whole and how many bytes they held. URLS (comma-
// separated) are taken in turn, one per connection.
import http from 'node:http';

const urls = process.env.URLS!.split(',').map((url) => new URL(url));
const connections = Number(process.env.CONNECTIONS ?? 8);
const durationMs = Number(process.env.DURATION_MS ?? 5000);
const warmupMs = Number(process.env.WARMUP_MS ?? 1000);
const headers = JSON.parse(process.env.HEADERS ?? '{}') as Record<string, string>;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function once(url: URL): Promise<{ ok: boolean; bytes: number }> {
  return new Promise((resolve) => {
    const request = http.get({ host: url.hostname, port: url.port, path: url.pathname, headers, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ ok: response.statusCode === 200, bytes }));
      response.on('error', () => resolve({ ok: false, bytes }));
    });
    request.on('error', () => resolve({ ok: false, bytes: 0 }));
  });
}

async function load(url: URL, until: number, tally: { answers: number; failures: number; bytes: number }): Promise<void> {
  while (performance.now() < until) {
    const { ok, bytes } = await once(url);
    if (ok) {
      tally.answers++;
      tally.bytes += bytes;
    } else tally.failures++;
  }
}

const warm = { answers: 0, failures: 0, bytes: 0 };
const warmUntil = performance.now() + warmupMs;
const urlOf = (i: number) => urls[i % urls.length]!;
await Promise.all(Array.from({ length: connections }, (_, i) => load(urlOf(i), warmUntil, warm)));
const tally = { answers: 0, failures: 0, bytes: 0 };
const start = performance.now();
await Promise.all(Array.from({ length: connections }, (_, i) => load(urlOf(i), start + durationMs, tally)));
const elapsedMs = performance.now() - start;
agent.destroy();
process.send!({ ...tally, elapsedMs });
