import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { ApiError } from '../base/apiError';
import { LineAllowance } from '../base/lineAllowance';
import type { SecretText } from '../base/secretText';
import type { RefusedAttempts } from '../limits/refusedAttempts';
import { carriesBearerToken } from '../rules/bearerToken';
import { singleHeader } from './requestFacts';

export interface BearerGuardOptions {
  token: SecretText;
  /** The `www-authenticate` header of a refusal. */
  challenge: string;
  /** What a refusal answers. */
  message: string;
  /** What the log calls such a request ("an admin request"). */
  what: string;
  /** Wrong tokens per address, shared by every route this token guards. */
  attempts: RefusedAttempts;
  /** The key an address is counted under (never the address itself). */
  keyOf: (request: FastifyRequest) => string;
  nowMillis: () => number;
}

/** Refusal lines per minute of one guard, at most; the rest are counted into the next one. */
const LINES_PER_MINUTE = 6;

/**
 * The check a token-guarded route runs before anything else, put on the routes themselves (as
 * their `onRequest` hook) rather than on a prefix of the address: the router decodes and
 * tidies an address before it picks the route, so only the route it picked says what is asked.
 * An address that has sent too many wrong tokens gets 429 with `retry-after`, without its token
 * being looked at; a wrong or missing token gets 401. Refusals are logged at warn, a few a minute
 * at most, with the route and never what was sent.
 */
export function bearerGuard(options: BearerGuardOptions): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const { token, challenge, message, what, attempts, keyOf, nowMillis } = options;
  const lines = new LineAllowance(LINES_PER_MINUTE, 60_000, nowMillis);
  const logRefusal = (request: FastifyRequest, why: string) => {
    const skipped = lines.take();
    if (skipped === null) return;
    const more = skipped > 0 ? ` (and ${skipped} more since the last such line)` : '';
    request.log.warn({ route: request.routeOptions.url, method: request.method, skipped }, `${what} ${why} was refused${more}`);
  };

  return async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const key = keyOf(request);
    const waitMs = attempts.waitMs(key);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      logRefusal(request, 'from an address that sent too many wrong tokens');
      reply.header('retry-after', String(seconds));
      throw new ApiError(ERROR_CODES.resourceExhausted, `Too many wrong tokens from this address; try again in ${seconds} s`);
    }
    if (carriesBearerToken(token, singleHeader(request, 'authorization'))) return;
    attempts.refused(key);
    logRefusal(request, 'without the right token');
    reply.header('www-authenticate', challenge);
    throw new ApiError(ERROR_CODES.unauthenticated, message);
  };
}
