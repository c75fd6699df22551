// Several server processes behind one address, as Node's cluster runs them: the workers share
// one listening port and the primary hands each new connection to the next worker in turn.
// They must share one data store, so DATABASE_URL and the bucket's settings are set. Run as a script with WORKERS; tells
// its parent the port once every worker listens, and the workers' process ids.
import cluster from 'node:cluster';

const workers = Number(process.env.WORKERS ?? 2);

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  const pids: number[] = [];
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: { port: number }) => {
      pids.push(worker.process.pid!);
      if (++listening === workers) process.send!({ port: message.port, pids });
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 3000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const { loadConfig } = await import('../../src/server/boot/config');
  const { buildServer } = await import('../../src/server/boot/buildServer');
  // Records and pictures are shared (PostgreSQL, the bucket); what is left of the data folder is each worker's own.
  const env = { ...process.env, DATA_DIR: `${process.env.DATA_DIR}/worker-${cluster.worker!.id}` };
  const app = await buildServer(loadConfig(env, []), { jobLog: { log: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
