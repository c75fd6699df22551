import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { ApiError } from '../base/apiError';
import { isConnectionFailure } from '../stores/connectionFailure';
import { FeedTooLargeError } from '../stores/recordStore';

/** Any failure as the error a client sees: our own refusals as they are, the framework's mapped to our codes. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  // A whole read of more records than one may carry: the reader is told how to ask instead.
  if (error instanceof FeedTooLargeError) {
    return new ApiError(ERROR_CODES.payloadTooLarge, `${error.message}: query the records a page at a time, as orderBy="$key" with limitToFirst and startAt`);
  }
  const { statusCode, code, message } = (error ?? {}) as Partial<FastifyError>;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) {
    return new ApiError(ERROR_CODES.payloadTooLarge, 'The request body is too large');
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || statusCode === 415) {
    return new ApiError(ERROR_CODES.unsupportedMediaType, 'This content type is not accepted here');
  }
  if (statusCode === 404) return new ApiError(ERROR_CODES.notFound, 'Not found');
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return new ApiError(ERROR_CODES.invalidArgument, message || 'Bad request');
  }
  if (statusCode === 503) return new ApiError(ERROR_CODES.unavailable, 'The server is not available now');
  // A store that is away (the database restarting, say) comes back: the caller may try again.
  if (isConnectionFailure(error)) {
    return new ApiError(ERROR_CODES.unavailable, 'A store of the server is not available now; try again shortly');
  }
  return new ApiError(ERROR_CODES.internal, 'Internal error');
}

/** What the log says of a request its sender, or the server's shutdown, broke off before its body ended. */
export const BROKEN_OFF_LINE = 'request broken off before its body ended';

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const apiError = toApiError(error);
  if (brokenOff(request)) {
    // A phone that lost its network, went back or was closed, or a shutdown that cut what outlasted
    // its grace: nothing on this server failed, and on mobile networks it happens all day long.
    request.log.info({ err: error }, BROKEN_OFF_LINE);
  } else if (apiError.statusCode >= 500) {
    request.log.error({ err: error }, 'request failed');
  }
  return reply.code(apiError.statusCode).type('application/json; charset=utf-8').send(apiError.body);
}

/** The request's connection went away before its body had all arrived. */
function brokenOff(request: FastifyRequest): boolean {
  const { raw } = request;
  return !raw.complete && (raw.destroyed || raw.socket.destroyed);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
}
