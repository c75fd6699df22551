// Load for the scale benchmark, in a process of its own that stays for several rounds: for
// each round its parent sends ({url, connections, durationMs, warmupMs}), it keeps that many
// keep-alive connections asking for the url again as soon as each whole answer has arrived,
// and answers how many answers came whole, how many bytes they held and how long it measured.
import http from 'node:http';

interface Round {
  url: string;
  connections: number;
  durationMs: number;
  warmupMs: number;
  headers: Record<string, string>;
}

interface Tally {
  answers: number;
  failures: number;
  bytes: number;
}

function once(url: URL, headers: Record<string, string>, agent: http.Agent): Promise<{ ok: boolean; bytes: number }> {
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

async function load(round: Round, agent: http.Agent, until: number, tally: Tally): Promise<void> {
  const url = new URL(round.url);
  while (performance.now() < until) {
    const { ok, bytes } = await once(url, round.headers, agent);
    if (ok) {
      tally.answers++;
      tally.bytes += bytes;
    } else tally.failures++;
  }
}

async function run(round: Round): Promise<Tally & { elapsedMs: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: round.connections });
  const loaders = (until: number, tally: Tally) => Promise.all(Array.from({ length: round.connections }, () => load(round, agent, until, tally)));
  await loaders(performance.now() + round.warmupMs, { answers: 0, failures: 0, bytes: 0 });
  const tally = { answers: 0, failures: 0, bytes: 0 };
  const start = performance.now();
  await loaders(start + round.durationMs, tally);
  const elapsedMs = performance.now() - start;
  agent.destroy();
  return { ...tally, elapsedMs };
}

process.on('message', (round: Round) => {
  void run(round).then((result) => process.send!(result));
});
process.send!({ ready: true });
