import type { FastifyPluginAsync } from 'fastify';
import { CLOCK_PATH, type ClockAnswer } from '../../../shared/clock';

export interface ClockRouteOptions {
  nowMillis: () => number;
}

/** GET /clock: where phones read our clock, so that the instants they write agree with it. */
export const clockRoute: FastifyPluginAsync<ClockRouteOptions> = async (app, { nowMillis }) => {
  app.get(CLOCK_PATH, async (_request, reply) => {
    const answer: ClockAnswer = { now: nowMillis() };
    // Any cached copy would be a wrong clock.
    return reply.header('cache-control', 'no-store').send(answer);
  });
};
