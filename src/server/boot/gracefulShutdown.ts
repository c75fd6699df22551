import type { FastifyInstance } from 'fastify';
import type { Log } from '../../shared/log';

export interface ShutdownSettings {
  /**
   * How long the server goes on serving once told to stop (SIGTERM), readiness already answering
   * 503, so that a load balancer's health check sees it and sends requests elsewhere before the
   * server stops taking them.
   */
  shutdownDrainMs: number;
  /** How long requests under way (uploads, writes) may take to finish once the server stops taking new ones. */
  shutdownGraceMs: number;
}

export const SHUTDOWN_DEFAULTS: ShutdownSettings = {
  // An active checker asking every 2 s and needing two failures notices within about 4 s.
  shutdownDrainMs: 5_000,
  shutdownGraceMs: 10_000,
};

export interface ShutdownTimes {
  /** How long to keep serving with readiness answering 503 before new requests are refused (0: none). */
  drainMs: number;
  /** How long requests under way may then take before they are cut off. */
  graceMs: number;
}

/**
 * Closes the server as a load balancer and the phones expect, in this order:
 * 1. readiness answers 503 "closing", while everything else is served as before for `drainMs`
 *    (each answer closing its connection), so that whoever routes requests here sees the 503
 *    and stops before a request of theirs meets a closed door;
 * 2. no new connection is taken (idle ones close now);
 * 3. change streams are told when to come back (`retry:`) and ended;
 * 4. requests under way get `graceMs` to finish, each answer closing its connection, while
 *    requests that still arrive on open connections are answered 503 `unavailable` (the app
 *    tries again); the jobs stop and the sizes being made are written;
 * 5. whatever is still under way after the grace is cut off: an upload cut short was never
 *    acknowledged, so nothing acknowledged is lost, and the phone tries it again;
 * 6. the stores close cleanly.
 * Resolves once all is closed.
 */
export async function shutDownGracefully(app: FastifyInstance, { drainMs, graceMs }: ShutdownTimes, log: Log): Promise<void> {
  app.context.readiness.beginDraining();
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  app.context.readiness.beginClosing();
  // Fastify closes the listener too, but only after its closing steps (the jobs, the sizes).
  if (app.server.listening) app.server.close();
  // Not waited for here: the server's own closing below waits for the same ending.
  void app.context.changeStreams.close();
  const cutOff = setTimeout(() => {
    app.server.getConnections((_error, count) => {
      if (count > 0) log.log(`Cutting off ${count} connection${count === 1 ? '' : 's'} still busy after ${graceMs} ms`);
    });
    app.server.closeAllConnections();
    app.context.changeStreams.cut();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}
