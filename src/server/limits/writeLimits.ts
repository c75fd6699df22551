// How many writes one address may send in a window of time. Reads are free; every PUT, POST and
// DELETE counts, whatever it writes: a phone sharing a picture sends three (the picture, its
// record, its clean-up alarm), so the default leaves a person far more than they could use while
// a script that floods the server is answered 429 before its bodies are even read.

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { ApiError } from '../base/apiError';
import { connectionKey } from './connectionLimits';

export interface WriteLimitSettings {
  /** Writes one address may send per window; 0 for no limit. */
  max: number;
  windowMs: number;
}

export const WRITE_LIMIT_DEFAULTS: WriteLimitSettings = {
  max: 120,
  windowMs: 60_000,
};

const WRITES = new Set(['PUT', 'POST', 'DELETE', 'PATCH']);

/**
 * Counts writes per address (the phone's own behind a trusted proxy, an IPv6 one with the rest of
 * its /64); registered before the routes it guards. The count is kept under `keyOf` the address,
 * so that its memory of who wrote lately holds no address.
 */
export async function installWriteLimits(app: FastifyInstance, settings: WriteLimitSettings, keyOf: (address: string) => string): Promise<void> {
  if (settings.max <= 0) return;
  await app.register(rateLimit, {
    global: true,
    max: settings.max,
    timeWindow: settings.windowMs,
    keyGenerator: (request) => keyOf(connectionKey(request.ip)),
    allowList: (request) => !WRITES.has(request.method),
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        ERROR_CODES.resourceExhausted,
        `Too many writes from this address: at most ${context.max} in ${Math.round(settings.windowMs / 1000)} s; try again in ${context.after}`,
      ),
  });
}
