// A small round-robin balancer for the scale benchmark: worker processes (node:cluster) share
// one loopback port and hand each new connection to the next backend in turn, passing the
// bytes both ways untouched, as a TCP load balancer in front of several servers does. Readers
// keep their connections open, so their requests spread evenly. Run as a script with BACKENDS
// (ports, comma-separated) and WORKERS; tells its parent the port it listens on.
import cluster from 'node:cluster';
import net from 'node:net';

const backends = (process.env.BACKENDS ?? '').split(',').map(Number);
const workers = Number(process.env.WORKERS ?? 2);

if (cluster.isPrimary) {
  // The primary hands out connections in turn, so the workers' own turns start apart.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork({ WORKER_INDEX: String(i) }).on('message', (message: { port: number }) => {
      if (++listening === workers) process.send!({ port: message.port });
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  let next = Number(process.env.WORKER_INDEX ?? 0);
  const server = net.createServer((socket) => {
    const upstream = net.connect(backends[next++ % backends.length]!, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', close);
    upstream.on('error', close);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as net.AddressInfo).port }));
}
