import type { FastifyInstance } from 'fastify';
import type { Log } from '../../shared/log';

export interface ShutdownSettings {
  /** How long requests under way (uploads, writes) may take to finish once shutdown begins. */
  shutdownGraceMs: number;
}

export const SHUTDOWN_DEFAULTS: ShutdownSettings = {
  shutdownGraceMs: 10_000,
};

/**
 * Closes the server as a load balancer and the phones expect, in this order:
 * 1. readiness answers 503 "closing", and no new connection is taken (idle ones close now);
 * 2. change streams are told when to come back (`retry:`) and ended;
 * 3. requests under way get `graceMs` to finish, each answer closing its connection, while
 *    requests that still arrive on open connections are answered 503 `unavailable` (the app
 *    tries again); the jobs stop and the sizes being made are written;
 * 4. whatever is still under way after the grace is cut off: an upload cut short was never
 *    acknowledged, so nothing acknowledged is lost, and the phone tries it again;
 * 5. the stores close cleanly.
 * Resolves once all is closed.
 */
export async function shutDownGracefully(app: FastifyInstance, graceMs: number, log: Log): Promise<void> {
  app.readiness.beginClosing();
  // Fastify closes the listener too, but only after its closing steps (the jobs, the sizes).
  if (app.server.listening) app.server.close();
  // Not waited for here: the server's own closing below waits for the same ending.
  void app.changeStreams.close();
  const cutOff = setTimeout(() => {
    app.server.getConnections((_error, count) => {
      if (count > 0) log.log(`Cutting off ${count} connection${count === 1 ? '' : 's'} still busy after ${graceMs} ms`);
    });
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}
