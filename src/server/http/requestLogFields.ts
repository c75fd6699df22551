import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// A request's log line says what was asked, never who asked: with the address in it the log would
// be a record of who used the app when, kept as long as whoever runs the server keeps logs.

function requestFields(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: request.url, host: request.host };
}

/** The logger settings with request lines that carry no address (nor port) of the phone. */
export function loggerWithoutAddresses(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger;
  return { ...logger, serializers: { ...logger.serializers, req: requestFields } };
}
