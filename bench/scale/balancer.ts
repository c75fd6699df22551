// A small round-robin balancer for the scale benchmark: worker processes (node:cluster) share
// one loopback port and hand each request to the next backend in turn, streaming both ways,
// as a reverse proxy in front of several servers does. Run as a script with BACKENDS (ports,
// comma-separated) and WORKERS; tells its parent the port it listens on.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const backends = (process.env.BACKENDS ?? '').split(',').map(Number);
const workers = Number(process.env.WORKERS ?? 2);

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (message: { port: number }) => {
      if (++listening === workers) process.send!({ port: message.port });
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  // Each worker starts at another backend, so that together they spread from the first request.
  let next = cluster.worker!.id;
  const server = http.createServer((request, response) => {
    const port = backends[next++ % backends.length]!;
    const upstream = http.request(
      { host: '127.0.0.1', port, method: request.method, path: request.url, headers: request.headers, agent },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}
